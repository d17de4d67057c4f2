/** One event of a `text/event-stream` body. */
export interface StreamEvent {
  /** The event's `id` field, when it had one. */
  readonly id: string | undefined;
  /** The `event` field; "message" when absent. */
  readonly type: string;
  readonly data: string;
}

/**
 * Reads the events out of a stream's text pieces as they come. Comment lines and
 * `retry` are skipped; a piece may end anywhere, even inside a line.
 */
export async function* eventsOf(chunks: AsyncIterable<string>): AsyncGenerator<StreamEvent> {
  let buffer = '';
  let id: string | undefined;
  let type = '';
  let data: string[] = [];
  for await (const chunk of chunks) {
    buffer += chunk;
    let end: number;
    while ((end = buffer.search(/\r\n|\r|\n/)) >= 0) {
      const line = buffer.slice(0, end);
      // a lone "\r" at the end may be the first half of "\r\n": wait for more
      if (buffer[end] === '\r' && end === buffer.length - 1) break;
      buffer = buffer.slice(end + (buffer.startsWith('\r\n', end) ? 2 : 1));
      if (line === '') {
        if (data.length > 0) yield { id, type: type || 'message', data: data.join('\n') };
        id = undefined;
        type = '';
        data = [];
        continue;
      }
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? '' : line.slice(colon + 1);
      if (value.startsWith(' ')) value = value.slice(1);
      if (field === 'id') id = value;
      else if (field === 'event') type = value;
      else if (field === 'data') data.push(value);
    }
  }
}
