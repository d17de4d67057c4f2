import net from 'node:net';
import { readFile } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { deferred, engineConfig, ffmpeg, listen, multipart, sine, startEngine, startServer, tempDir } from './support.js';

/** Opens a connection to `url` and writes the head and the first `bytes` of a create request's body. */
async function partialUpload(url: string, bytes: number) {
  const dir = await tempDir();
  const { payload, headers } = await multipart([
    ['language', 'am'],
    ['file', await readFile(await ffmpeg(dir, 'a.wav', sine(2))), 'a.wav'],
  ]);
  const { port } = new URL(url);
  const socket = net.connect(Number(port), '127.0.0.1');
  socket.on('error', () => {});
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(
    `POST /transcription/create HTTP/1.1\r\nHost: x\r\nX-Voxaru-Client: test\r\nContent-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
  );
  socket.write(payload.subarray(0, Math.min(bytes, payload.length)));
  return { socket, payload };
}

describe('a client that goes away', () => {
  it.each([
    ['in the middle of its upload', 'upload'],
    ['while its audio waits for the engine', 'engine'],
  ] as const)('%s leaves no row and no file', async (_case, when) => {
    const reached = deferred();
    const release = deferred();
    const engine = await startEngine(async () => {
      reached.resolve();
      await release.promise;
      return { body: { text: 'ሰላም' } };
    });
    const server = await startServer({ engines: { am: engineConfig(engine.url) } });
    const url = await listen(server.app);
    const connections = () => new Promise<number>((resolve) => server.app.server.getConnections((_e, n) => resolve(n)));

    const { socket, payload } = await partialUpload(url, when === 'upload' ? 2000 : Infinity);
    if (when === 'engine') await reached.promise;
    else await vi.waitFor(async () => expect((await server.uploads()).length).toBe(1));
    socket.destroy();
    await vi.waitFor(async () => expect(await connections()).toBe(0));
    release.resolve();

    // the server's own word that the request is over
    await vi.waitFor(() => expect(server.logs.some((line) => line.includes('client went away before the reply'))).toBe(true));
    expect(server.query('SELECT id FROM transcriptions')).toEqual([]);
    expect(await server.uploads()).toEqual([]);
    expect(payload.length).toBeGreaterThan(2000);
    if (when === 'upload') expect(engine.requests).toEqual([]);
    else expect(server.logs.some((line) => line.includes('client left before its transcription'))).toBe(true);
  });
});
