import { open } from 'node:fs/promises';

export const ENGINE_RATE = 16_000;
const CHUNK_BYTES = 64 * 1024;

/** Where the 16-bit samples of a 16 kHz mono WAV file lie. */
async function dataRange(file: string): Promise<{ offset: number; bytes: number }> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const head = Buffer.alloc(12);
    await handle.read(head, 0, 12, 0);
    if (head.toString('ascii', 0, 4) !== 'RIFF' || head.toString('ascii', 8, 12) !== 'WAVE') throw new Error('not a WAV file');
    let at = 12;
    const chunk = Buffer.alloc(8);
    let format: { channels: number; rate: number; bits: number } | undefined;
    while (at + 8 <= size) {
      await handle.read(chunk, 0, 8, at);
      const id = chunk.toString('ascii', 0, 4);
      const length = chunk.readUInt32LE(4);
      if (id === 'fmt ') {
        const fmt = Buffer.alloc(16);
        await handle.read(fmt, 0, 16, at + 8);
        format = { channels: fmt.readUInt16LE(2), rate: fmt.readUInt32LE(4), bits: fmt.readUInt16LE(14) };
      } else if (id === 'data') {
        if (format === undefined || format.channels !== 1 || format.rate !== ENGINE_RATE || format.bits !== 16) {
          throw new Error('WAV file is not 16 kHz mono 16-bit');
        }
        // a streamed WAV may leave the length unset; the data then runs to the end
        const available = size - at - 8;
        return { offset: at + 8, bytes: length === 0 || length > available ? available : length };
      }
      at += 8 + length + (length % 2);
    }
    throw new Error('WAV file has no data');
  } finally {
    await handle.close();
  }
}

/** Seconds of audio in a 16 kHz mono 16-bit WAV file. */
export async function wavSeconds(file: string): Promise<number> {
  return (await dataRange(file)).bytes / 2 / ENGINE_RATE;
}

/** The samples of a 16 kHz mono 16-bit WAV file as floats, a chunk at a time. */
export async function* wavSamples(file: string): AsyncGenerator<Float32Array> {
  const { offset, bytes } = await dataRange(file);
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(CHUNK_BYTES);
    let done = 0;
    while (done + 1 < bytes) {
      const want = Math.min(CHUNK_BYTES, bytes - done) & ~1;
      const { bytesRead } = await handle.read(buffer, 0, want, offset + done);
      if (bytesRead < 2) break;
      const count = bytesRead >> 1;
      const samples = new Float32Array(count);
      for (let i = 0; i < count; i++) samples[i] = buffer.readInt16LE(i * 2) / 32768;
      done += count * 2;
      yield samples;
    }
  } finally {
    await handle.close();
  }
}
