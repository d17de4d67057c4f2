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

/** How far a transcription has come: after each piece, its times and raw text. */
export interface PieceProgress {
  segment: TimedSegment;
  /** Seconds of the audio decoded so far, and in all. */
  doneSeconds: number;
  totalSeconds: number;
}

export interface TranscribeOptions {
  /** Called in order as each piece is decoded (engines that decode in pieces). */
  onPiece?: (progress: PieceProgress) => void;
  /** Called once a decoder has been found and decoding starts. */
  onStart?: (totalSeconds: number) => void;
  /** The longest wait for a decoder; past it the engine is busy. */
  maxWaitMs?: number;
  /** Aborted when nobody wants the text any more: decoding stops before the next piece. */
  signal?: AbortSignal;
}

export interface SpeechEngine {
  transcribe(audio: EngineAudio, language: Language, options?: TranscribeOptions): Promise<Recognition>;
  /**
   * Seconds after which a new upload is worth sending when the engine's queue
   * is already past the longest wait (its own unless given); 0 when it takes work now.
   */
  retryAfterSeconds?(maxWaitMs?: number): number;
  /** How long a new upload would wait for a decoder now. */
  expectedWaitSeconds?(): number;
  /** Which engine this is and where it runs, for the start-up line and log. */
  readonly description: string;
}

/**
 * `unavailable`: the engine cannot serve at all (its model failed to load), answered 503.
 * `busy`: its queue holds more work than the longest wait, answered 503 with a time to try again.
 * `cancelled`: the caller's signal was aborted; nobody waits for an answer.
 */
export type EngineFailure = 'timeout' | 'unreachable' | 'status' | 'reported' | 'unreadable' | 'unavailable' | 'too_large' | 'busy' | 'cancelled';

export class EngineError extends Error {
  constructor(
    readonly failure: EngineFailure,
    message: string,
    readonly detail?: unknown,
    /** For `busy`: when trying again is worth it. */
    readonly retryAfterSeconds?: number,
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
