import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface MultipartFile {
  field: string;
  path: string;
  fileName: string;
  type: string;
}

export interface PostResult {
  status: number;
  text: string;
}

const MAX_REPLY_BYTES = 8 * 1024 * 1024;

export class ReplyTooLarge extends Error {}

function quoted(text: string): string {
  return text.replace(/["\r\n\\]/g, '_');
}

/**
 * Posts text fields and one file as multipart/form-data with a Content-Length,
 * streaming the file from disk. (fetch in Node 20 reads file blobs and stream
 * bodies whole into memory before sending.)
 */
export async function postMultipart(
  url: string,
  fields: [string, string][],
  file: MultipartFile,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<PostResult> {
  const boundary = `----voxaru${randomBytes(12).toString('hex')}`;
  const head = Buffer.from(
    fields.map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`).join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(file.field)}"; filename="${quoted(file.fileName)}"\r\n` +
      `Content-Type: ${file.type}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const { size } = await stat(file.path);

  const target = new URL(url);
  const request = (target.protocol === 'https:' ? https : http).request(target, {
    method: 'POST',
    signal,
    headers: {
      ...headers,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(head.length + size + tail.length),
    },
  });
  const reply = new Promise<PostResult>((resolve, reject) => {
    request.on('error', reject);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      let bytes = 0;
      response.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > MAX_REPLY_BYTES) {
          response.destroy();
          reject(new ReplyTooLarge(`reply larger than ${MAX_REPLY_BYTES} bytes`));
        } else chunks.push(chunk);
      });
      response.on('error', reject);
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
  });
  async function* body() {
    yield head;
    yield* createReadStream(file.path);
    yield tail;
  }
  // A failed write also fails the request, whose error the reply promise reports;
  // an engine may also answer (and close) before it has read everything.
  pipeline(Readable.from(body()), request).catch(() => {});
  return reply;
}
