import { beforeAll, describe, expect, it } from 'vitest';
import { knownDuration, readSegments, segmentAt, toTranscript, type Transcript } from './transcript';
import { exportFormats, exportTranscripts, srtTime } from './transcriptExport';

beforeAll(() => {
  // Addis Ababa keeps UTC+3 the whole year: dates in the files are local ones.
  process.env.TZ = 'Africa/Addis_Ababa';
});

const timed: Transcript = toTranscript({
  audioDir: '/docs/recordings/1.m4a',
  transcript: 'ሰላም ነው። እንዴት ነህ?',
  language: 'am',
  apiKey: 41,
  key: 1,
  createdAt: '2026-12-21T00:30:00.000Z',
  segments: [
    { start: 0, end: 1.5, text: 'ሰላም ነው።' },
    { start: 1.5, end: 3725.25, text: ' እንዴት ነህ? ' },
  ],
  corrections: [{ date: '2026-12-21T01:00:00.000Z', text: 'ሰላም ነው። እንዴት ነህ?' }],
});

const untimed: Transcript = toTranscript({
  audioDir: '/docs/picked/x.wav',
  transcript: 'Akkam jirta',
  language: 'or',
  apiKey: 7,
  key: 2,
});

describe('reading a stored record', () => {
  it('keeps what it knows and leaves out optional members of the wrong kind', () => {
    const t = toTranscript({
      audioDir: 'a.m4a',
      transcript: 'x',
      apiKey: 3,
      key: 9,
      createdAt: 'yesterday',
      duration: -1,
      segments: [{ start: 2, end: 1, text: 'backwards' }, { start: 'a', end: 2 }, 'x'],
      corrections: 'none',
    });
    expect(t).toEqual({ key: 9, transcript: 'x', language: 'am', apiKey: 3, audioDir: 'a.m4a' });
  });

  it.each([
    ['stored length first', { duration: 12, segments: [{ start: 0, end: 30, text: 'a' }] }, 12],
    ['else the end of the last segment', { segments: [{ start: 0, end: 3, text: 'a' }, { start: 3, end: 8.5, text: 'b' }] }, 8.5],
    ['else unknown', {}, undefined],
  ])('length: %s', (_name, extra, expected) => {
    expect(knownDuration(toTranscript({ audioDir: 'a', transcript: 't', apiKey: 1, key: 1, ...extra }))).toBe(expected);
  });

  it('finds the segment sounding at a position', () => {
    const segments = readSegments([
      { start: 0, end: 2, text: 'a' },
      { start: 3, end: 5, text: 'b' },
    ])!;
    expect([0, 1.99, 2, 2.5, 3, 4.99, 5, 9].map((s) => segmentAt(segments, s))).toEqual([0, 0, undefined, undefined, 1, 1, undefined, undefined]);
  });
});

describe('export', () => {
  it.each([
    [0, '00:00:00,000'],
    [1.5, '00:00:01,500'],
    [59.9996, '00:01:00,000'],
    [3725.25, '01:02:05,250'],
  ])('subtitle time of %s s is %s', (s, text) => {
    expect(srtTime(s)).toBe(text);
  });

  it('offers subtitles only for one transcript with timed text', () => {
    expect(exportFormats([timed])).toEqual(['txt', 'json', 'srt']);
    expect(exportFormats([untimed])).toEqual(['txt', 'json']);
    expect(exportFormats([timed, untimed])).toEqual(['txt', 'json']);
    expect(() => exportTranscripts([untimed], 'srt')).toThrow(RangeError);
    expect(() => exportTranscripts([], 'txt')).toThrow(RangeError);
  });

  it('writes one transcript as plain text, JSON and subtitles', () => {
    expect(exportTranscripts([timed], 'txt')).toEqual({ name: 'voxaru-1.txt', mimeType: 'text/plain', text: 'ሰላም ነው። እንዴት ነህ?\n' });
    const json = exportTranscripts([timed], 'json');
    expect(json.name).toBe('voxaru-1.json');
    expect(JSON.parse(json.text)).toEqual({
      text: 'ሰላም ነው። እንዴት ነህ?',
      language: 'am',
      date: '2026-12-21T00:30:00.000Z',
      serverId: 41,
      corrections: [{ date: '2026-12-21T01:00:00.000Z', text: 'ሰላም ነው። እንዴት ነህ?' }],
      segments: [
        { start: 0, end: 1.5, text: 'ሰላም ነው።' },
        { start: 1.5, end: 3725.25, text: ' እንዴት ነህ? ' },
      ],
    });
    expect(exportTranscripts([timed], 'srt')).toEqual({
      name: 'voxaru-1.srt',
      mimeType: 'application/x-subrip',
      text: '1\n00:00:00,000 --> 00:00:01,500\nሰላም ነው።\n\n2\n00:00:01,500 --> 01:02:05,250\nእንዴት ነህ?\n',
    });
  });

  it('writes every transcript with its local date and language', () => {
    expect(exportTranscripts([timed, untimed], 'txt').text).toBe(
      '2026-12-21 03:30 · አማርኛ\nሰላም ነው። እንዴት ነህ?\n\nAfaan Oromoo\nAkkam jirta\n',
    );
    // The same moment in the Ethiopian calendar, with the time of day as the list shows it.
    expect(exportTranscripts([timed, untimed], 'txt', 'ethiopic').text).toBe(
      '12 ታኅሣሥ 2019 3:30 ጥዋት · አማርኛ\nሰላም ነው። እንዴት ነህ?\n\nAfaan Oromoo\nAkkam jirta\n',
    );
    const all = JSON.parse(exportTranscripts([timed, untimed], 'json').text) as unknown[];
    expect(all).toHaveLength(2);
    expect(all[1]).toEqual({ text: 'Akkam jirta', language: 'or', date: null, serverId: 7, corrections: [] });
    // Programs read the stored time, whatever calendar the user reads.
    expect(exportTranscripts([timed, untimed], 'json', 'ethiopic').text).toBe(exportTranscripts([timed, untimed], 'json').text);
  });
});
