import { describe, expect, it } from 'vitest';
import { recordingMimeType } from './recorder';

describe('recordingMimeType', () => {
  it.each([
    ['AAC in MPEG-4 where offered', ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm'], 'audio/mp4;codecs=mp4a.40.2'],
    ['MPEG-4 with its default codec next (Chromium on Linux)', ['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4'],
    ['WebM only when no MPEG-4 is offered', ['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    ['the browser default when nothing is offered', [], undefined],
  ] as Array<[string, string[], string | undefined]>)('%s', (_case, offered, chosen) => {
    expect(recordingMimeType((type) => offered.includes(type))).toBe(chosen);
  });
});
