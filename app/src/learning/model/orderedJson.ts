/**
 * JSON whose objects keep the member order of the text. Plain objects move
 * integer-like member names ("2", "10") to the front, which would reorder a
 * dictionary whose order is its order of display.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
export type JsonMap = Map<string, JsonValue>;

export function isJsonMap(value: unknown): value is JsonMap {
  return value instanceof Map;
}

const SPACE = /[ \t\n\r]*/y;
// Finds where a string ends; JSON.parse of the token then checks its escapes and characters.
const STRING = /"(?:[^"\\]|\\.)*"/y;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const LITERALS: ReadonlyArray<[string, JsonValue]> = [
  ['true', true],
  ['false', false],
  ['null', null],
];

export interface ParseOptions {
  /** Told of every member name met twice in one object, with the names leading to it (list items by index). */
  readonly onDuplicate?: (path: readonly string[]) => void;
}

export function parseJsonKeepingOrder(text: string, { onDuplicate }: ParseOptions = {}): JsonValue {
  let at = 0;
  // Kept only for onDuplicate: where the parse is, as member names and list indexes.
  const path: string[] = [];

  const fail = (what: string): never => {
    throw new SyntaxError(`${what} in JSON at position ${at}`);
  };
  const skipSpace = () => {
    SPACE.lastIndex = at;
    SPACE.exec(text);
    at = SPACE.lastIndex;
  };
  const token = (pattern: RegExp): string | undefined => {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (!match) return undefined;
    at = pattern.lastIndex;
    return match[0];
  };
  const expect = (char: string) => {
    skipSpace();
    if (text[at] !== char) fail(text[at] === undefined ? 'Unexpected end' : `Unexpected token '${text[at]}'`);
    at += 1;
  };
  const string = (): string => {
    const raw = token(STRING);
    return raw === undefined ? fail('Bad string') : (JSON.parse(raw) as string);
  };

  const value = (): JsonValue => {
    skipSpace();
    const c = text[at];
    if (c === '{') {
      at += 1;
      const map: JsonMap = new Map();
      skipSpace();
      if (text[at] === '}') {
        at += 1;
        return map;
      }
      for (;;) {
        skipSpace();
        const name = string();
        expect(':');
        if (onDuplicate) {
          if (map.has(name)) onDuplicate([...path, name]);
          path.push(name);
        }
        map.set(name, value());
        if (onDuplicate) path.pop();
        skipSpace();
        if (text[at] === ',') at += 1;
        else {
          expect('}');
          return map;
        }
      }
    }
    if (c === '[') {
      at += 1;
      const list: JsonValue[] = [];
      skipSpace();
      if (text[at] === ']') {
        at += 1;
        return list;
      }
      for (;;) {
        if (onDuplicate) path.push(String(list.length));
        list.push(value());
        if (onDuplicate) path.pop();
        skipSpace();
        if (text[at] === ',') at += 1;
        else {
          expect(']');
          return list;
        }
      }
    }
    if (c === '"') return string();
    const number = token(NUMBER);
    if (number !== undefined) return Number(number);
    for (const [word, literal] of LITERALS) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return literal;
      }
    }
    return fail(c === undefined ? 'Unexpected end' : `Unexpected token '${c}'`);
  };

  const result = value();
  skipSpace();
  if (at < text.length) fail(`Unexpected token '${text[at]}'`);
  return result;
}
