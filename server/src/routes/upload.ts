import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { LANGUAGES, type Language } from '../config.js';
import { HttpError } from '../errors.js';

export interface ReceivedUpload {
  language: Language;
  /** Server-made path under the uploads folder; the client's file name is never used. */
  path: string;
  bytes: number;
}

// Room for the boundaries, part headers and the language field around the file.
const MULTIPART_OVERHEAD = 64 * 1024;

function megabytes(bytes: number): string {
  return `${Number((bytes / (1024 * 1024)).toFixed(2))} MB`;
}

class TooLarge extends HttpError {}

function tooLarge(maxBytes: number): HttpError {
  return new TooLarge(413, `Audio file is larger than ${megabytes(maxBytes)}`);
}

/** Writes a stream to a new file and, when durable, flushes it to the disk before answering its size. */
async function writeDurably(source: NodeJS.ReadableStream, target: string, durable: boolean): Promise<number> {
  const out = createWriteStream(target, { flags: 'wx' });
  await pipeline(source, out);
  if (durable) {
    // fsync works on the file, whichever descriptor asks
    const handle = await open(target, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
  return out.bytesWritten;
}

const MULTIPART_REFUSALS: Record<string, [number, string]> = {
  FST_FILES_LIMIT: [400, 'Only one file per request'],
  FST_FIELDS_LIMIT: [400, 'Too many form fields'],
  FST_PARTS_LIMIT: [400, 'Too many form parts'],
  FST_PROTO_VIOLATION: [400, 'Form field name not allowed'],
  FST_INVALID_JSON_FIELD_ERROR: [400, 'Malformed form field'],
  FST_MP_PREMATURE_CLOSE: [400, 'Upload was cut off'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'Expected multipart/form-data'],
};

function refusal(error: unknown, maxBytes: number): unknown {
  if (error instanceof HttpError) return error;
  const code = (error as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge(maxBytes);
  const known = code === undefined ? undefined : MULTIPART_REFUSALS[code];
  if (known) return new HttpError(known[0], known[1], error);
  // busboy's parse errors carry no code; errors of the disk (ENOSPC, EACCES) do and stay 500s
  if (code === undefined && error instanceof Error) return new HttpError(400, 'Malformed multipart body', error);
  return error;
}

/**
 * Streams the request's "file" part to disk under a fresh name and reads its
 * "language" field. `accept` is asked about the language as soon as it is
 * known, so a refusal can come before the audio is read.
 */
export async function receiveUpload(
  request: FastifyRequest,
  options: { dir: string; maxBytes: number; durable: boolean; accept: (language: Language) => void },
): Promise<ReceivedUpload> {
  if (!request.isMultipart()) throw new HttpError(415, 'Expected multipart/form-data');
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > options.maxBytes + MULTIPART_OVERHEAD) throw tooLarge(options.maxBytes);

  let language: Language | undefined;
  let saved: { path: string; bytes: number } | undefined;
  const raw = request.raw;
  let received = 0;
  const countBytes = (chunk: Buffer) => {
    received += chunk.length;
    // a chunked body has no declared size: whatever it carries, it is cut at the limit
    if (received > options.maxBytes + MULTIPART_OVERHEAD) {
      raw.off('data', countBytes);
      raw.pause();
      raw.emit('error', tooLarge(options.maxBytes));
    }
  };
  try {
    const iterable = request.parts({
      limits: { fileSize: options.maxBytes, files: 1, fields: 10, parts: 12, fieldSize: 1024, headerPairs: 50 },
    });
    const parts = iterable[Symbol.asyncIterator]();
    // the first step pipes the request into the parser, so counting from here sees every byte
    let next = parts.next();
    raw.on('data', countBytes);
    for (let step = await next; step.done !== true; step = await next) {
      const part = step.value;
      if (part.type === 'field') {
        if (part.fieldname === 'language') {
          if (language !== undefined) throw new HttpError(400, 'Language given more than once');
          const value = String(part.value);
          if (!(LANGUAGES as readonly string[]).includes(value)) throw new HttpError(400, 'Language must be "am" or "or"');
          language = value as Language;
          options.accept(language);
        }
      } else {
        if (part.fieldname !== 'file') throw new HttpError(400, 'Audio must be sent in the field "file"');
        const target = path.join(options.dir, `${randomUUID()}.upload`);
        saved = { path: target, bytes: 0 };
        saved.bytes = await writeDurably(part.file, target, options.durable);
        if (part.file.truncated) throw tooLarge(options.maxBytes);
      }
      next = parts.next();
    }
  } catch (error) {
    if (saved) await rm(saved.path, { force: true });
    throw refusal(error, options.maxBytes);
  } finally {
    raw.off('data', countBytes);
  }

  if (language === undefined) {
    if (saved) await rm(saved.path, { force: true });
    throw new HttpError(400, 'Missing language field');
  }
  if (saved === undefined) throw new HttpError(400, 'Missing audio file');
  if (saved.bytes === 0) {
    await rm(saved.path, { force: true });
    throw new HttpError(400, 'Audio file is empty');
  }
  return { language, ...saved };
}
