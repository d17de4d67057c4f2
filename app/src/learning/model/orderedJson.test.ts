import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PUBLIC_DIR } from '../../platform/assets/node';
import { parseJsonKeepingOrder, type JsonValue } from './orderedJson';

/** Back to plain values, for comparison with JSON.parse. */
function plain(value: JsonValue): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

describe('parseJsonKeepingOrder', () => {
  it.each([
    ['escapes and Ethiopic', '{"a\\"b": "\\u1230\\n\\/\\\\", "ሰላም": "ሰ"}'],
    ['numbers', '[0, -1, 2.5, 1e3, -0.25E-2, 10]'],
    ['literals and nesting', ' { "x" : [ true , false , null , { } , [ ] ] } '],
    ['a repeated member', '{"a": 1, "b": 2, "a": 3}'],
  ])('reads %s as JSON.parse does', (_name, text) => {
    expect(plain(parseJsonKeepingOrder(text))).toEqual(JSON.parse(text));
  });

  it('keeps integer-like member names where the text has them', () => {
    const map = parseJsonKeepingOrder('{"ሦስት": 3, "10": 10, "2": 2, "a": {"9": 0, "1": 1}}') as Map<string, JsonValue>;
    expect([...map.keys()]).toEqual(['ሦስት', '10', '2', 'a']);
    expect([...(map.get('a') as Map<string, JsonValue>).keys()]).toEqual(['9', '1']);
  });

  it.each(['', '{', '{"a" 1}', '{"a": 1,}', '[1 2]', '01', '"\u0001"', '{"a": tru}', '{} x', "{'a': 1}"])('refuses %j', (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJsonKeepingOrder(text)).toThrow(SyntaxError);
  });

  it.each(['AfaanOromoo', 'Somali', 'Tigrigna'])('reads the shipped %s dictionary as JSON.parse does', (stem) => {
    const text = readFileSync(path.join(PUBLIC_DIR, 'assets/json', `${stem}.json`), 'utf8');
    expect(plain(parseJsonKeepingOrder(text))).toEqual(JSON.parse(text));
  });
});
