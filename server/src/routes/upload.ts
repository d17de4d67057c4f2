import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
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

export function megabytes(bytes: number): string {
  return `${Number((bytes / (1024 * 1024)).toFixed(2))} MB`;
}

function tooLarge(maxBytes: number): HttpError {
  return new HttpError(413, `Audio file is larger than ${megabytes(maxBytes)}`);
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
  options: { dir: string; maxBytes: number; accept: (language: Language) => void },
): Promise<ReceivedUpload> {
  if (!request.isMultipart()) throw new HttpError(415, 'Expected multipart/form-data');
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > options.maxBytes + MULTIPART_OVERHEAD) throw tooLarge(options.maxBytes);

  let language: Language | undefined;
  let saved: { path: string; bytes: number } | undefined;
  try {
    const parts = request.parts({
      limits: { fileSize: options.maxBytes, files: 1, fields: 10, parts: 12, fieldSize: 1024, headerPairs: 50 },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.fieldname !== 'language') continue;
        if (language !== undefined) throw new HttpError(400, 'Language given more than once');
        const value = String(part.value);
        if (!(LANGUAGES as readonly string[]).includes(value)) throw new HttpError(400, 'Language must be "am" or "or"');
        language = value as Language;
        options.accept(language);
        continue;
      }
      if (part.fieldname !== 'file') throw new HttpError(400, 'Audio must be sent in the field "file"');
      const target = path.join(options.dir, `${randomUUID()}.upload`);
      saved = { path: target, bytes: 0 };
      const out = createWriteStream(target, { flags: 'wx' });
      await pipeline(part.file, out);
      if (part.file.truncated) throw tooLarge(options.maxBytes);
      saved.bytes = out.bytesWritten;
    }
  } catch (error) {
    if (saved) await rm(saved.path, { force: true });
    throw refusal(error, options.maxBytes);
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
