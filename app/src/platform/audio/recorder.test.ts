import { describe, expect, it } from 'vitest';
import { recorderKind, recordingMimeType } from './recorder';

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

describe('recorderKind', () => {
  const offers = (...types: string[]) => (type: string) => types.includes(type);
  it.each([
    ['the web always records with MediaRecorder', { native: false, getUserMedia: true, isTypeSupported: offers('audio/mp4') }, 'media-recorder'],
    ['a WebView that records MPEG-4', { native: true, getUserMedia: true, isTypeSupported: offers('audio/mp4;codecs=mp4a.40.2') }, 'media-recorder'],
    ['an older WebView that records only WebM', { native: true, getUserMedia: true, isTypeSupported: offers('audio/webm;codecs=opus') }, 'media-recorder'],
    ['a WebView without MediaRecorder', { native: true, getUserMedia: true, isTypeSupported: undefined }, 'plugin'],
    ['a WebView without getUserMedia', { native: true, getUserMedia: false, isTypeSupported: offers('audio/mp4') }, 'plugin'],
    ['a WebView whose MediaRecorder offers no container the server reads', { native: true, getUserMedia: true, isTypeSupported: offers() }, 'plugin'],
  ] as const)('%s', (_case, support, kind) => {
    expect(recorderKind(support)).toBe(kind);
  });
});
