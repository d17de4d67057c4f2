import type { Language } from '../config.js';

/** Audio ready for an engine: 16 kHz mono 16-bit WAV on disk. */
export interface EngineAudio {
  path: string;
}

/** Where a piece of the transcript lies in the audio, in seconds. */
export interface TimedSegment {
  start: number;
  end: number;
  text: string;
}

export interface Recognition {
  /**
   * The recognised text as pieces that read correctly when joined with nothing
   * between them; at least one piece, possibly empty.
   */
  pieces: string[];
  /** One per piece (the same texts), when the engine knows the times. */
  segments?: TimedSegment[];
}

export interface SpeechEngine {
  transcribe(audio: EngineAudio, language: Language): Promise<Recognition>;
  /** Which engine this is and where it runs, for the start-up line and log. */
  readonly description: string;
}

/** `unavailable`: the engine cannot serve at all (its model failed to load), answered 503. */
export type EngineFailure = 'timeout' | 'unreachable' | 'status' | 'reported' | 'unreadable' | 'unavailable' | 'too_large';

export class EngineError extends Error {
  constructor(
    readonly failure: EngineFailure,
    message: string,
    readonly detail?: unknown,
  ) {
    super(message);
  }
}

/**
 * Joins recognised segments so that plain concatenation reads correctly:
 * one space between segments whatever spacing the engine used.
 */
export function piecesFromSegments(segments: string[]): string[] {
  const words = segments.map((s) => s.trim()).filter((s) => s !== '');
  if (words.length === 0) return [''];
  return words.map((s, i) => (i === 0 ? s : ` ${s}`));
}

/** Pieces with their times: empty texts go, the rest are joined as `piecesFromSegments` joins them. */
export function recognitionFromTimed(segments: TimedSegment[]): Recognition {
  const kept = segments.map((s) => ({ ...s, text: s.text.trim() })).filter((s) => s.text !== '');
  if (kept.length === 0) return { pieces: [''], segments: [] };
  const pieces = piecesFromSegments(kept.map((s) => s.text));
  return { pieces, segments: kept.map((s, i) => ({ ...s, text: pieces[i] })) };
}
