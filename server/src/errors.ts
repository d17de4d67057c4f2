import { isAppPage, sendAppPage } from './site.js';
import { wasCutOff } from './connections.js';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface RefusalExtras {
  /** Machine-readable, for clients that show their own words for it. */
  code?: string;
  retryAfterSeconds?: number;
}

/** A refusal the client sees: the phrase goes on the status line and into {"error": ..., "code": ...}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly phrase: string,
    /** Logged, never sent. */
    readonly detail?: unknown,
    readonly extras: RefusalExtras = {},
  ) {
    super(phrase);
  }
}

const STORAGE_FULL = 'Server storage is full';
const BUSY = 'Server is busy, try again in a moment';

export function storageFull(detail?: unknown): HttpError {
  return new HttpError(507, STORAGE_FULL, detail, { code: 'storage_full' });
}

export function busy(detail?: unknown): HttpError {
  return new HttpError(503, BUSY, detail, { code: 'busy', retryAfterSeconds: 5 });
}

/** Whether a failure is the disk (or the database's file) running out of room. */
function isOutOfSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'SQLITE_FULL' || code === 'EDQUOT';
}

// The status line only carries visible Latin-1; anything else would make Node throw.
export function statusLineSafe(phrase: string): string {
  const clean = phrase.replace(/[^\x20-\x7e]/g, '').trim();
  return clean === '' ? 'Request failed' : clean.slice(0, 120);
}

function sendError(reply: FastifyReply, status: number, phrase: string, extras: RefusalExtras = {}): FastifyReply {
  const safe = statusLineSafe(phrase);
  reply.raw.statusMessage = safe;
  if (extras.retryAfterSeconds !== undefined) reply.header('retry-after', String(extras.retryAfterSeconds));
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(extras.code === undefined ? { error: safe } : { error: safe, code: extras.code });
}

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const TYPE_NAMES: Record<string, string> = {
  integer: 'an integer',
  number: 'a number',
  string: 'text',
  object: 'an object',
  boolean: 'true or false',
};

/** Names a schema violation in words a user can act on. */
function validationRefusal(error: AjvError | undefined): HttpError {
  if (error === undefined) return new HttpError(400, 'Request is not valid');
  const field = error.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const subject = field === '' ? 'Request body' : field;
  switch (error.keyword) {
    case 'required':
      return new HttpError(400, `Missing field ${String(error.params.missingProperty)}`);
    case 'type':
      return new HttpError(400, `${subject} must be ${TYPE_NAMES[String(error.params.type)] ?? String(error.params.type)}`);
    case 'minLength':
      return new HttpError(400, error.params.limit === 1 ? `${subject} is empty` : `${subject} is too short (at least ${String(error.params.limit)} characters)`);
    case 'maxLength':
      return new HttpError(413, `${subject} is too long (at most ${String(error.params.limit)} characters)`);
    case 'pattern':
      if (field === 'email') return new HttpError(400, 'Email address is not valid');
      return new HttpError(400, error.params.pattern === '\\S' ? `${subject} is empty` : `${subject} is not valid`);
    case 'minimum':
    case 'maximum':
      return new HttpError(400, `${subject} is out of range`);
    default:
      return new HttpError(400, `${subject} is not valid`);
  }
}

const FASTIFY_REFUSALS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'Malformed JSON body'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Empty JSON body'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Request body is too large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Content-Type must be application/json'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Body does not match Content-Length'],
  FST_ERR_CTP_INVALID_CONTENT_TYPE: [415, 'Content-Type must be application/json'],
};

function toRefusal(error: FastifyError | HttpError): HttpError {
  if (error instanceof HttpError) return error;
  if (error.validation) return validationRefusal(error.validation[0] as AjvError);
  const known = error.code === undefined ? undefined : FASTIFY_REFUSALS[error.code];
  if (known) return new HttpError(known[0], known[1], error);
  // JSON.parse's own errors, raised by the default parser on prototype poisoning and the like
  if (error instanceof SyntaxError) return new HttpError(400, 'Malformed JSON body', error);
  if (isOutOfSpace(error)) return storageFull(error);
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return new HttpError(status, 'Request is not valid', error);
  return new HttpError(500, 'Internal server error', error);
}

/** For what Fastify refuses before routing (a malformed address and the like): our words, no echo of the input. */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ code: error.code }, 'request refused before routing');
  reply.header('connection', 'close');
  void sendError(reply, 400, error.code === 'FST_ERR_BAD_URL' ? 'Address is not valid' : 'Request is not valid');
}

/** One place turns every failure into a status, a reason phrase and a log line. */
export function installErrorHandling(app: FastifyInstance, options: { site: boolean } = { site: false }): void {
  app.setErrorHandler((error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    // a client that hung up, or one cut off for being too slow, has nobody left to answer
    if (request.raw.socket?.destroyed || wasCutOff(request)) {
      request.log.info({ detail: error }, 'client went away before the reply');
      reply.hijack();
      return;
    }
    const refusal = toRefusal(error);
    const logged = { status: refusal.status, phrase: refusal.phrase, detail: refusal.detail ?? (refusal === error ? undefined : error) };
    // being busy is a refusal the server chose, not a failure: a flood must not fill the error log
    if (refusal.extras.code === 'busy') request.log.info(logged, 'request refused: busy');
    else if (refusal.status >= 500) request.log.error(logged, 'request failed');
    else request.log.info(logged, 'request refused');
    // refused before its body was read: the rest is not worth receiving
    if (!request.raw.complete) reply.header('connection', 'close');
    return sendError(reply, refusal.status, refusal.phrase, refusal.extras);
  });
  app.setNotFoundHandler((request, reply) => {
    // a path the app routes itself, opened or reloaded in the browser
    if (options.site && isAppPage(request.method, request.url, request.headers.accept)) return sendAppPage(request, reply);
    return sendError(reply, 404, 'No such endpoint');
  });
}
