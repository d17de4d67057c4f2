/** How many leading bytes `audioKind` needs to look at. */
export const SNIFF_BYTES = 64;

export type SniffedAudio = 'wav' | 'aiff' | 'flac' | 'ogg' | 'mpeg' | 'adts' | 'mp4' | 'webm' | 'asf';

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

function startsWith(bytes: Uint8Array, at: number, signature: readonly number[]): boolean {
  return bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);
}

const EBML = [0x1a, 0x45, 0xdf, 0xa3];
const ASF_HEADER = [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11];

/** The kind of an MPEG audio stream that starts at `at`: an MP3 frame or an AAC ADTS header. */
function frameKind(bytes: Uint8Array, at: number): SniffedAudio | undefined {
  if (bytes.length < at + 2 || bytes[at] !== 0xff) return undefined;
  const b = bytes[at + 1];
  if ((b & 0xf6) === 0xf0) return 'adts';
  // 11 sync bits, a version other than "reserved" and a layer other than "reserved"
  if ((b & 0xe0) === 0xe0 && (b & 0x18) !== 0x08 && (b & 0x06) !== 0) return 'mpeg';
  return undefined;
}

/**
 * The audio container a file's first bytes announce, or undefined for anything
 * else. It looks at the content only: a text file named .mp3 is not audio.
 */
export function audioKind(head: Uint8Array): SniffedAudio | undefined {
  if ((ascii(head, 0, 'RIFF') || ascii(head, 0, 'RF64')) && ascii(head, 8, 'WAVE')) return 'wav';
  if (ascii(head, 0, 'FORM') && (ascii(head, 8, 'AIFF') || ascii(head, 8, 'AIFC'))) return 'aiff';
  if (ascii(head, 0, 'fLaC')) return 'flac';
  if (ascii(head, 0, 'OggS')) return 'ogg';
  if (ascii(head, 4, 'ftyp')) return 'mp4';
  if (startsWith(head, 0, EBML)) return 'webm';
  if (startsWith(head, 0, ASF_HEADER)) return 'asf';
  if (ascii(head, 0, 'ID3') && head.length >= 10 && head[3] >= 2 && head[3] <= 4 && head[4] !== 0xff) {
    // A tag of its own size comes first (MP3, AAC and sometimes FLAC carry one).
    const size = ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f);
    const after = 10 + size;
    if (after + 4 > head.length) return 'mpeg';
    if (ascii(head, after, 'fLaC')) return 'flac';
    return frameKind(head, after);
  }
  return frameKind(head, 0);
}

export class NotAudioContentError extends Error {
  constructor(name: string) {
    super(`Not audio: ${name}`);
    this.name = 'NotAudioContentError';
  }
}
