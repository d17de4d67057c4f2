import { isObject } from '../../platform/guards';

/** A stretch of the audio and what was said in it, in seconds from the start. */
export interface TimedSegment {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

/** One accepted correction: the text the user saved and when. */
export interface Correction {
  readonly date: string;
  readonly text: string;
}

/** A stored transcription as the list, the player and the exports read it. */
export interface Transcript {
  readonly key: number;
  readonly transcript: string;
  readonly language: string;
  readonly apiKey: number;
  readonly audioDir: string;
  /** ISO date of the upload; records made before it was kept have none. */
  readonly createdAt?: string;
  /** Length of the audio in seconds, where known. */
  readonly duration?: number;
  readonly segments?: readonly TimedSegment[];
  readonly corrections?: readonly Correction[];
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The timed segments of a stored value or a server reply; anything malformed is left out. */
export function readSegments(value: unknown): TimedSegment[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const segments: TimedSegment[] = [];
  for (const s of value) {
    if (!isObject(s) || !finite(s.start) || !finite(s.end) || s.start < 0 || s.end < s.start) continue;
    segments.push({ start: s.start, end: s.end, text: typeof s.text === 'string' ? s.text : '' });
  }
  return segments.length > 0 ? segments : undefined;
}

function readCorrections(value: unknown): Correction[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(
    (c): c is Correction => isObject(c) && typeof c.date === 'string' && typeof c.text === 'string',
  );
}

/** A record of the database as a transcript; optional members of the wrong kind count as absent. */
export function toTranscript(record: Readonly<Record<string, unknown>>): Transcript {
  const segments = readSegments(record.segments);
  const corrections = readCorrections(record.corrections);
  return {
    key: Number(record.key),
    transcript: typeof record.transcript === 'string' ? record.transcript : String(record.transcript ?? ''),
    language: typeof record.language === 'string' ? record.language : 'am',
    apiKey: Number(record.apiKey),
    audioDir: String(record.audioDir ?? ''),
    ...(typeof record.createdAt === 'string' && !Number.isNaN(Date.parse(record.createdAt)) ? { createdAt: record.createdAt } : {}),
    ...(finite(record.duration) && record.duration >= 0 ? { duration: record.duration } : {}),
    ...(segments ? { segments } : {}),
    ...(corrections ? { corrections } : {}),
  };
}

/** The audio's length as far as the record knows it: stored, or where the last segment ends. */
export function knownDuration(t: Transcript): number | undefined {
  if (t.duration !== undefined) return t.duration;
  return t.segments?.at(-1)?.end;
}

/** The segment sounding at a position, or undefined between and outside segments. */
export function segmentAt(segments: readonly TimedSegment[], seconds: number): number | undefined {
  const i = segments.findIndex((s) => seconds >= s.start && seconds < s.end);
  return i < 0 ? undefined : i;
}
