import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { MAX_TRANSCRIPT_CHARS } from '../src/routes/transcription.js';
import { engineConfig, ffmpeg, multipart, sine, startEngine, startServer, tempDir, type TestServer } from './support.js';

async function serverWithTranscription(): Promise<{ server: TestServer; id: number }> {
  const dir = await tempDir();
  const engine = await startEngine(() => ({ body: { text: 'ሰላም ለዓለም' } }));
  const server = await startServer({ engines: { am: engineConfig(engine.url) } });
  const { payload, headers } = await multipart([['language', 'am'], ['file', await readFile(await ffmpeg(dir, 'a.wav', sine(1))), 'a.wav']]);
  const created = await server.app.inject({ method: 'POST', url: '/transcription/create', payload, headers });
  return { server, id: created.json().result.transcription_id };
}

function edit(server: TestServer, payload: unknown, contentType = 'application/json') {
  return server.app.inject({
    method: 'POST',
    url: '/transcription/edit',
    headers: { 'content-type': contentType, accept: 'application/json' },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
}

describe('POST /transcription/edit', () => {
  it('keeps every correction that changes the text as a new revision after the engine text', async () => {
    const { server, id } = await serverWithTranscription();

    const first = await edit(server, { manual_transcript: 'ሰላም ለዓለም!', transcript_id: id });
    const same = await edit(server, { manual_transcript: 'ሰላም ለዓለም!', transcript_id: id });
    const back = await edit(server, { manual_transcript: 'ሰላም ለዓለም', transcript_id: id });

    expect(first.json()).toEqual({ result: { transcription_id: id, revisions: 2 } });
    // equal to the current text: nothing new
    expect(same.json()).toEqual({ result: { transcription_id: id, revisions: 2 } });
    expect(back.json()).toEqual({ result: { transcription_id: id, revisions: 3 } });
    expect(server.query('SELECT source, text FROM revisions WHERE transcription_id = ? ORDER BY id', id)).toEqual([
      { source: 'engine', text: 'ሰላም ለዓለም' },
      { source: 'correction', text: 'ሰላም ለዓለም!' },
      { source: 'correction', text: 'ሰላም ለዓለም' },
    ]);
  });

  const refusals: [string, unknown, number, string, string?][] = [
    ['malformed JSON', '{"manual_transcript": "x", "transcript_id": ', 400, 'Malformed JSON body'],
    ['an empty body', '', 400, 'Empty JSON body'],
    ['a JSON array', [1, 2], 400, 'Request body must be an object'],
    ['a plain text body', 'manual_transcript=x', 415, 'Content-Type must be application/json', 'text/plain'],
    ['a form body', 'manual_transcript=x', 415, 'Content-Type must be application/json', 'application/x-www-form-urlencoded'],
    ['the id as a string', { manual_transcript: 'x', transcript_id: 'ID' }, 400, 'transcript_id must be an integer'],
    ['the id as digits in a string', { manual_transcript: 'x', transcript_id: '12345' }, 400, 'transcript_id must be an integer'],
    ['a fractional id', { manual_transcript: 'x', transcript_id: 1.5 }, 400, 'transcript_id must be an integer'],
    ['a negative id', { manual_transcript: 'x', transcript_id: -4 }, 400, 'transcript_id is out of range'],
    ['an id beyond the safe range', '{"manual_transcript": "x", "transcript_id": 18446744073709551617}', 400, 'transcript_id is out of range'],
    ['no id', { manual_transcript: 'x' }, 400, 'Missing field transcript_id'],
    ['an unknown id', { manual_transcript: 'x', transcript_id: 4242 }, 404, 'No transcription with this id'],
    ['no text', { transcript_id: 1 }, 400, 'Missing field manual_transcript'],
    ['text that is a number', { manual_transcript: 12, transcript_id: 1 }, 400, 'manual_transcript must be text'],
    ['empty text', { manual_transcript: '', transcript_id: 1 }, 400, 'manual_transcript is empty'],
    ['blank text', { manual_transcript: ' \n\t ', transcript_id: 1 }, 400, 'Transcript is empty'],
    ['oversized text', { manual_transcript: 'ሀ'.repeat(MAX_TRANSCRIPT_CHARS + 1), transcript_id: 1 }, 413, `manual_transcript is too long (at most ${MAX_TRANSCRIPT_CHARS} characters)`],
    ['a body over the size limit', { manual_transcript: 'x'.repeat(2 * 1024 * 1024), transcript_id: 1 }, 413, 'Request body is too large'],
    ['a poisoned prototype', '{"manual_transcript": "x", "transcript_id": 1, "__proto__": {"admin": true}}', 400, 'Malformed JSON body'],
  ];

  it.each(refusals)('refuses %s and stores nothing', async (_name, payload, status, phrase, contentType) => {
    const { server, id } = await serverWithTranscription();
    // cases that name an id of 1 are about the text: aim them at a real transcription
    const body = typeof payload === 'object' && payload !== null && (payload as { transcript_id?: unknown }).transcript_id === 1
      ? { ...payload, transcript_id: id }
      : payload;

    const reply = await edit(server, body, contentType);

    expect([reply.statusCode, reply.statusMessage]).toEqual([status, phrase]);
    expect(reply.json()).toEqual({ error: phrase });
    expect(server.query("SELECT count(*) AS n FROM revisions WHERE source = 'correction'")).toEqual([{ n: 0 }]);
  });
});
