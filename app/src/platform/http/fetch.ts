import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { fileSystem } from '../fs';
import { RequestCancelled, ServerUnreachable } from './appException';
import type { FormPart, HttpClient, HttpReply, RequestOptions, StreamOptions, StreamReply, UploadOptions, UploadProgress } from './types';
import { reasonPhrase } from './reasonPhrases';
import { log } from '../log';

/** Opens a file as the Blob of a multipart part. */
export type FileOpener = (path: string, contentType: string) => Promise<Blob>;

// Capacitor's file API only hands over whole contents, so on the phone and in the
// web app the part is an in-memory Blob; fetch streams it from there.
const readWhole: FileOpener = async (path, contentType) =>
  new Blob([(await fileSystem().readBytes(path)) as BlobPart], { type: contentType });

export type SessionTransport = 'native' | 'browser' | 'header';

/**
 * How a session request (login, profile) carries its cookie; decided here only.
 * - Capacitor on the phone: the native HTTP layer, which sends the "cookie" header as
 *   given (the WebView's fetch would drop it) and keeps the reply's cookies natively.
 * - A browser: "cookie" is a forbidden request header that fetch silently drops, so it
 *   is left out and the request goes with credentials: 'include'; the browser then
 *   sends its own cookie for the server, the HttpOnly one set by the login reply.
 * - Anywhere else (Node: tests and tools): fetch sends the header as given.
 */
export function sessionTransport(): SessionTransport {
  if (Capacitor.isNativePlatform()) return 'native';
  if (typeof document !== 'undefined') return 'browser';
  return 'header';
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== name));
}

/** The details go to the debug log only; the user learns that the server was not reached. */
function networkFailure(url: string, error: unknown): ServerUnreachable {
  let detail = error instanceof Error ? error.message : String(error);
  // Node's fetch says only "fetch failed"; the reason (refused, reset, DNS) is the cause.
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error) {
    detail = cause.message || (cause as NodeJS.ErrnoException).code || detail;
  }
  log(`request to ${url} failed: ${detail}`);
  return new ServerUnreachable();
}

type Body = { readonly fetch: BodyInit; readonly native: unknown } | undefined;

/**
 * Sent with every POST: a form on another site cannot add a header of its own, so
 * the server can tell the app's uploads and corrections from a cross-site form's.
 */
function withAppClient(headers: Readonly<Record<string, string>> = {}): Record<string, string> {
  return { ...headers, 'X-Voxaru-Client': 'app' };
}

/**
 * HTTP over fetch. Keep-alive: "connection: close" reaches the wire from Node and the
 * native layer; browsers own their connections and drop that header silently.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly openFile: FileOpener = readWhole) {}

  async postMultipart(
    url: string,
    parts: readonly FormPart[],
    options: UploadOptions = {},
  ): Promise<HttpReply> {
    const form = new FormData();
    for (const part of parts) {
      if (part.kind === 'text') form.append(part.name, part.value);
      else form.append(part.name, await this.openFile(part.path, part.contentType), part.filename);
    }
    if (options.signal?.aborted) throw new RequestCancelled();
    // No content-type header of our own: fetch writes multipart/form-data with the boundary.
    const headers = withAppClient(options.headers);
    // fetch cannot tell how far an upload is; XMLHttpRequest can.
    if (options.onProgress && typeof XMLHttpRequest !== 'undefined') return sendWithProgress(url, form, options.onProgress, options.signal, headers);
    return this.send(url, 'POST', { fetch: form, native: undefined }, { ...options, headers, session: false }, options.signal);
  }

  postJson(url: string, body: unknown, options: RequestOptions = {}): Promise<HttpReply> {
    const headers = withAppClient(options.headers);
    if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
    return this.send(url, 'POST', { fetch: JSON.stringify(body), native: body }, { ...options, headers });
  }

  get(url: string, options: RequestOptions = {}): Promise<HttpReply> {
    return this.send(url, 'GET', undefined, options);
  }

  delete(url: string): Promise<HttpReply> {
    return this.send(url, 'DELETE', undefined, { headers: withAppClient() });
  }

  // The WebView's own fetch, also on the phone: the native layer hands over whole bodies only.
  async getStream(url: string, options: StreamOptions = {}): Promise<StreamReply> {
    const { signal } = options;
    let response: Response;
    try {
      response = await fetch(url, { headers: options.headers, signal, cache: 'no-store' });
    } catch (error) {
      if (signal?.aborted) throw new RequestCancelled();
      throw networkFailure(url, error);
    }
    const failure = (error: unknown) => (signal?.aborted ? new RequestCancelled() : networkFailure(url, error));
    return {
      status: response.status,
      reasonPhrase: reasonPhrase(response.status, response.statusText),
      text: () =>
        response.text().catch((error: unknown) => {
          throw failure(error);
        }),
      async *chunks() {
        const body = response.body;
        if (body === null) return;
        const reader = body.getReader();
        const decoder = new TextDecoder();
        try {
          for (;;) {
            let read: ReadableStreamReadResult<Uint8Array>;
            try {
              read = await reader.read();
            } catch (error) {
              throw failure(error);
            }
            if (read.done) break;
            yield decoder.decode(read.value, { stream: true });
          }
        } finally {
          reader.releaseLock();
        }
      },
    };
  }

  private async send(url: string, method: string, body: Body, options: RequestOptions, signal?: AbortSignal): Promise<HttpReply> {
    let headers: Record<string, string> = { ...options.headers };
    if (options.keepAlive === false) headers.Connection = 'close';
    let credentials: RequestCredentials | undefined;
    if (options.session) {
      const transport = sessionTransport();
      if (transport === 'native') return sendNative(url, method, headers, body?.native);
      if (transport === 'browser') {
        headers = withoutHeader(headers, 'cookie');
        credentials = 'include';
      }
    }
    let response: Response;
    try {
      response = await fetch(url, { method, headers, body: body?.fetch, credentials, signal });
    } catch (error) {
      if (signal?.aborted) throw new RequestCancelled();
      throw networkFailure(url, error);
    }
    return {
      status: response.status,
      reasonPhrase: reasonPhrase(response.status, response.statusText),
      text: () =>
        response.text().catch((error: unknown) => {
          if (signal?.aborted) throw new RequestCancelled();
          throw networkFailure(url, error);
        }),
    };
  }
}

async function sendNative(
  url: string,
  method: string,
  headers: Record<string, string>,
  data: unknown,
): Promise<HttpReply> {
  let response;
  try {
    response = await CapacitorHttp.request({ url, method, headers, data, responseType: 'text' });
  } catch (error) {
    throw networkFailure(url, error);
  }
  const body: unknown = response.data;
  return {
    status: response.status,
    reasonPhrase: reasonPhrase(response.status, undefined),
    // The native layer parses JSON replies itself whatever responseType asks for.
    text: async () => (typeof body === 'string' ? body : JSON.stringify(body ?? null)),
  };
}

/** A POST whose upload progress is followed; answers like `send`. */
function sendWithProgress(
  url: string,
  body: FormData,
  onProgress: UploadProgress,
  signal?: AbortSignal,
  headers: Readonly<Record<string, string>> = {},
): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    const cancel = () => {
      // before abort(), whose own event would reject as a network failure
      reject(new RequestCancelled());
      request.abort();
    };
    signal?.addEventListener('abort', cancel, { once: true });
    request.addEventListener('loadend', () => signal?.removeEventListener('abort', cancel));
    request.open('POST', url);
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    request.responseType = 'text';
    request.upload.addEventListener('progress', (e) => {
      if (e.lengthComputable) onProgress(e.loaded, e.total);
    });
    request.addEventListener('load', () => {
      if (signal?.aborted) return reject(new RequestCancelled());
      const text = request.responseText;
      resolve({
        status: request.status,
        reasonPhrase: reasonPhrase(request.status, request.statusText),
        text: async () => text,
      });
    });
    const failed = (what: string) => () => reject(networkFailure(url, new Error(what)));
    request.addEventListener('error', failed('network error'));
    request.addEventListener('abort', failed('aborted'));
    request.addEventListener('timeout', failed('timed out'));
    request.send(body);
  });
}
