import { describe, expect, it } from 'vitest';
import { eventsOf, type StreamEvent } from './eventStream';

async function read(chunks: string[]): Promise<StreamEvent[]> {
  const events: StreamEvent[] = [];
  async function* pieces() {
    yield* chunks;
  }
  for await (const event of eventsOf(pieces())) events.push(event);
  return events;
}

const STREAM = 'retry: 2000\n\n: still working\n\nid: 1\nevent: queued\ndata: {"wait_seconds":0}\n\nid: 2\nevent: piece\ndata: {"text":"ሰላም"}\n\n';
const EXPECTED = [
  { id: '1', type: 'queued', data: '{"wait_seconds":0}' },
  { id: '2', type: 'piece', data: '{"text":"ሰላም"}' },
];

describe('event stream reading', () => {
  it.each([
    ['in one piece', [STREAM]],
    ['a character at a time', [...STREAM]],
    ['with CRLF line ends cut between CR and LF', STREAM.replace(/\n/g, '\r\n').split(/(?<=\r)/)],
  ])('gives the events %s, comments and retry left out', async (_case, chunks) => {
    expect(await read(chunks)).toEqual(EXPECTED);
  });

  it('joins data lines, names an unnamed event "message", and drops an event the stream ended inside', async () => {
    expect(await read(['data: a\ndata:b\n\n', 'id: 9\nevent: piece\ndata: cut'])).toEqual([{ id: undefined, type: 'message', data: 'a\nb' }]);
  });
});
