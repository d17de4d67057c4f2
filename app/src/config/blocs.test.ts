import { describe, expect, it } from 'vitest';
import { createRegistry } from './blocs';

describe('the root registry', () => {
  it('holds the eight blocs in order and makes none until looked up', () => {
    const registry = createRegistry();
    expect(registry.registeredTypes.map((t) => t.name)).toEqual([
      'TranscriptionBloc',
      'LearningBloc',
      'WordPlayerBloc',
      'RecordingsBloc',
      'AuthBloc',
      'SignUpBloc',
      'UpdateBloc',
      'ProfileBloc',
    ]);
    expect(registry.registeredTypes.filter((t) => registry.isCreated(t))).toEqual([]);
  });

  it('serves one instance per type to every look-up', () => {
    const registry = createRegistry();
    const [first] = registry.registeredTypes;
    expect(registry.get(first)).toBe(registry.get(first));
    expect(registry.registeredTypes.filter((t) => registry.isCreated(t))).toEqual([first]);
  });
});
