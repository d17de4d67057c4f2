import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { engineConfig, ffmpeg, listen, multipart, sine, startEngine, startServer, tempDir } from './support.js';
import { readFile } from 'node:fs/promises';

describe('behind a trusted reverse proxy', () => {
  it('limits each client the proxy names, and does not cap the proxy’s own connections', async () => {
    const engine = await startEngine(() => ({ body: { text: 'ሰላም' } }));
    const server = await startServer({
      engines: { am: engineConfig(engine.url) },
      trustedProxies: ['127.0.0.1'],
      limits: { correctionsPerMinute: 1, connectionsPerAddress: 2 },
    });
    const audio = await readFile(await ffmpeg(await tempDir(), 'a.wav', sine(1)));
    const created = await server.app.inject({ method: 'POST', url: '/transcription/create', ...(await multipart([['language', 'am'], ['file', audio, 'a.wav']])) });
    const id = created.json().result.transcription_id as number;
    const correct = (client: string, text: string) =>
      server.app.inject({
        method: 'POST',
        url: '/transcription/edit',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
        payload: { manual_transcript: text, transcript_id: id },
      });
    expect((await correct('203.0.113.5', 'ሀ')).statusCode).toBe(200);
    expect((await correct('203.0.113.6', 'ለ')).statusCode).toBe(200);
    expect((await correct('203.0.113.5', 'ሐ')).statusCode).toBe(429);

    const base = new URL(await listen(server.app));
    const sockets = await Promise.all(
      Array.from({ length: 4 }, () => new Promise<net.Socket>((resolve) => {
        const socket = net.connect(Number(base.port), base.hostname, () => resolve(socket));
      })),
    );
    const reply = await fetch(`${base.origin}/profile/`, { headers: { cookie: 'session=null' } });
    expect(reply.status).toBe(401);
    sockets.forEach((socket) => socket.destroy());
  });
});
