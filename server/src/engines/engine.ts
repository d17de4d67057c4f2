import type { Language } from '../config.js';

/** Audio ready for an engine: 16 kHz mono 16-bit WAV on disk. */
export interface EngineAudio {
  path: string;
}

export interface SpeechEngine {
  /**
   * The recognised text as pieces that read correctly when joined with nothing
   * between them; at least one piece, possibly empty.
   */
  transcribe(audio: EngineAudio, language: Language): Promise<string[]>;
}

export type EngineFailure = 'timeout' | 'unreachable' | 'status' | 'reported' | 'unreadable';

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
