/**
 * A JSON reader that keeps every object member in file order, duplicates
 * included. JSON.parse keeps only the last of two equal names, which would hide a
 * word written twice in a dictionary.
 */
export type JsonNode =
  | { kind: 'object'; members: Array<[string, JsonNode]> }
  | { kind: 'array'; items: JsonNode[] }
  | { kind: 'scalar'; value: string | number | boolean | null };

export function parseWithMembers(text: string): JsonNode {
  let pos = 0;

  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at offset ${pos}`);
  };
  const skipSpace = (): void => {
    while (pos < text.length && ' \t\r\n'.includes(text[pos]!)) pos++;
  };
  const expect = (ch: string): void => {
    skipSpace();
    if (text[pos] !== ch) fail(`expected "${ch}"`);
    pos++;
  };

  const readString = (): string => {
    skipSpace();
    const start = pos;
    if (text[pos] !== '"') fail('expected a string');
    pos++;
    while (pos < text.length && text[pos] !== '"') pos += text[pos] === '\\' ? 2 : 1;
    if (pos >= text.length) fail('unterminated string');
    pos++;
    return JSON.parse(text.slice(start, pos)) as string;
  };

  const readValue = (): JsonNode => {
    skipSpace();
    const ch = text[pos];
    if (ch === '{') {
      pos++;
      const members: Array<[string, JsonNode]> = [];
      skipSpace();
      if (text[pos] === '}') {
        pos++;
        return { kind: 'object', members };
      }
      for (;;) {
        const name = readString();
        expect(':');
        members.push([name, readValue()]);
        skipSpace();
        if (text[pos] === ',') pos++;
        else if (text[pos] === '}') {
          pos++;
          return { kind: 'object', members };
        } else fail('expected "," or "}"');
      }
    }
    if (ch === '[') {
      pos++;
      const items: JsonNode[] = [];
      skipSpace();
      if (text[pos] === ']') {
        pos++;
        return { kind: 'array', items };
      }
      for (;;) {
        items.push(readValue());
        skipSpace();
        if (text[pos] === ',') pos++;
        else if (text[pos] === ']') {
          pos++;
          return { kind: 'array', items };
        } else fail('expected "," or "]"');
      }
    }
    if (ch === '"') return { kind: 'scalar', value: readString() };
    const literal = /^(?:true|false|null|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)/.exec(text.slice(pos));
    if (!literal) return fail('unexpected character');
    pos += literal[0].length;
    return { kind: 'scalar', value: JSON.parse(literal[0]) as number | boolean | null };
  };

  const root = readValue();
  skipSpace();
  if (pos !== text.length) fail('trailing text');
  return root;
}

/** Every member name that occurs more than once in one object, with the path of that object. */
export function duplicateMembers(node: JsonNode, path: string[] = []): string[] {
  if (node.kind === 'array') return node.items.flatMap((item, i) => duplicateMembers(item, [...path, String(i)]));
  if (node.kind !== 'object') return [];
  const seen = new Set<string>();
  const found: string[] = [];
  for (const [name, value] of node.members) {
    if (seen.has(name)) found.push([...path, name].join(' / '));
    seen.add(name);
    found.push(...duplicateMembers(value, [...path, name]));
  }
  return found;
}
