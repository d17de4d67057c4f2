import { describe, expect, it } from 'vitest';
import { freshRuntime } from '../platform/http/testing';

describe('the root registry', () => {
  it('gives every screen the same bloc of a kind, made on its first look-up without touching the server or the files', async () => {
    // No API_URL and an empty documents directory: a bloc that reached for either when made would fail here.
    const { documents } = await freshRuntime(undefined);
    const { createRegistry } = await import('./blocs');
    const { TranscriptionBloc } = await import('../transcriber/bloc/transcriptionBloc');
    const { RecordingsBloc } = await import('../transcriber/bloc/recordingsBloc');
    const { readdir } = await import('node:fs/promises');
    const registry = createRegistry();
    const upload = registry.get(TranscriptionBloc);
    expect(registry.get(TranscriptionBloc)).toBe(upload);
    expect(registry.get(RecordingsBloc)).not.toBe(registry.get(TranscriptionBloc));
    expect(await readdir(documents)).toEqual([]);
  });

  it('closes the blocs it made when it closes, so they take no more events', async () => {
    await freshRuntime(undefined);
    const { createRegistry } = await import('./blocs');
    const { RecordingsBloc } = await import('../transcriber/bloc/recordingsBloc');
    const { RecordingsLoad } = await import('../transcriber/bloc/recordingsEvent');
    const registry = createRegistry();
    const list = registry.get(RecordingsBloc);
    const before = list.state;
    registry.close();
    expect(list.isClosed).toBe(true);
    list.add(new RecordingsLoad());
    await list.settled();
    expect(list.state).toBe(before);
  });
});
