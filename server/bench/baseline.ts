// The benchmark's baseline: a bare Fastify handler doing the same work as
// POST /transcription/create with nothing around it (no limits, no store, no
// checks): stream the file part to disk and flush it, ffprobe it, convert it with ffmpeg
// unless it already is 16 kHz mono WAV, post the copy to the engine, answer.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import multipart from '@fastify/multipart';
import Fastify from 'fastify';
import { postMultipart } from '../src/engines/multipart.js';

const run = promisify(execFile);
const dataDir = process.env.DATA_DIR!;
const engineUrl = `${process.env.ASR_URL!}/v1/audio/transcriptions`;
mkdirSync(dataDir, { recursive: true });

const app = Fastify();
app.register(multipart, { limits: { fileSize: 64 * 1024 * 1024 } });
app.post('/transcription/create', async (request) => {
  let file = '';
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      file = path.join(dataDir, `${randomUUID()}.upload`);
      await pipeline(part.file, createWriteStream(file));
      // the same durability as the server's: the upload is on the disk before the answer
      const handle = await open(file, 'r');
      await handle.sync();
      await handle.close();
    }
  }
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels:format=format_name,duration', '-of', 'json', file]);
  const probe = JSON.parse(stdout) as { streams: { codec_name: string; sample_rate: string; channels: number }[]; format: { format_name: string } };
  const [audio] = probe.streams;
  let wav = file;
  if (!(probe.format.format_name === 'wav' && audio.codec_name === 'pcm_s16le' && audio.sample_rate === '16000' && audio.channels === 1)) {
    wav = path.join(dataDir, `${randomUUID()}.wav`);
    await run('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-i', file, '-map', '0:a:0', '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', '-f', 'wav', wav]);
  }
  const reply = await postMultipart(engineUrl, [['language', 'am']], { field: 'file', path: wav, fileName: 'audio.wav', type: 'audio/wav' }, {}, AbortSignal.timeout(60_000));
  if (wav !== file) await rm(wav, { force: true });
  const text = (JSON.parse(reply.text) as { text: string }).text;
  return { result: { transcription: [{ channel: 0, text }], transcription_id: 1 } };
});
await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`Baseline listening on http://127.0.0.1:${(app.server.address() as AddressInfo).port}\n`);
