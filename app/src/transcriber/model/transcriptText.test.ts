import { describe, expect, it } from 'vitest';
import { formatDuration, matchesSearch, searchKey } from './transcriptText';

describe('formatDuration', () => {
  it.each([
    [0, '0:00'],
    [0.99, '0:00'],
    [5, '0:05'],
    [59.999, '0:59'],
    [60, '1:00'],
    [605.4, '10:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('search', () => {
  it.each([
    // [transcript, query, matches]
    ['ሰላም ነው ወንድሜ', 'ነው', true],
    ['ሰላም፡ነው፡ወንድሜ', 'ሰላም ነው', true],
    ['ሰላም ነው', 'ሰላም፡ነው', true],
    ['ሰላም   ነው', 'ሰላም ነው', true],
    ['ሰላም ነው', 'ሰላምነው', false],
    ['Akkam jirta Obbo', 'akkam JIRTA', true],
    ['AKKAM', 'akkam', true],
    ['Nagaa', 'nagaa bulte', false],
    ['ቡና', '', true],
    ['ቡና', ' ፡ ', true],
    ['ቡና', 'ሻይ', false],
    // the same letter written as one code point or as base and combining mark
    ['café', 'cafe\u0301', true],
  ])('%j with %j: %s', (transcript, query, expected) => {
    expect(matchesSearch(transcript, query)).toBe(expected);
  });

  it('turns separators and runs of spaces into one space', () => {
    expect(searchKey(' ሰላም፡፡ ነው\n\tወንድሜ ')).toBe('ሰላም ነው ወንድሜ');
  });
});
