export interface AudioPiece {
  /** Index of the piece's first sample in the whole audio. */
  start: number;
  samples: Float32Array;
}

export interface PieceOptions {
  rate: number;
  /** Longest piece; CTC models take about 40 s at most. */
  maxSeconds: number;
}

const FRAMES_PER_SECOND = 100;
/** A frame this far below the window's speech level counts as a pause. */
const QUIET_RATIO = 0.1;
/** Digital near-silence is a pause whatever the level. */
const QUIET_FLOOR = 1e-3;

function frameLevels(samples: Float32Array, frame: number): Float32Array {
  const levels = new Float32Array(Math.floor(samples.length / frame));
  for (let f = 0; f < levels.length; f++) {
    let sum = 0;
    for (let i = f * frame; i < (f + 1) * frame; i++) sum += samples[i] * samples[i];
    levels[f] = Math.sqrt(sum / frame);
  }
  return levels;
}

/**
 * Where to end a full window: in the middle of the longest pause in its second
 * half (the later one on a tie), or at its quietest frame when it has no pause.
 */
export function quietCut(samples: Float32Array, rate: number): number {
  const frame = Math.max(1, Math.round(rate / FRAMES_PER_SECOND));
  const levels = frameLevels(samples, frame);
  if (levels.length < 2) return samples.length;
  const sorted = Float32Array.from(levels).sort();
  const speech = sorted[Math.floor(sorted.length * 0.9)];
  const quiet = Math.max(speech * QUIET_RATIO, QUIET_FLOOR);

  const from = Math.floor(levels.length / 2);
  let best: { start: number; length: number } | undefined;
  let runStart = -1;
  for (let f = from; f <= levels.length; f++) {
    const isQuiet = f < levels.length && levels[f] <= quiet;
    if (isQuiet && runStart < 0) runStart = f;
    if (!isQuiet && runStart >= 0) {
      const length = f - runStart;
      if (best === undefined || length >= best.length) best = { start: runStart, length };
      runStart = -1;
    }
  }
  if (best !== undefined) return (best.start + Math.floor(best.length / 2)) * frame + Math.floor(frame / 2);
  let quietest = from;
  for (let f = from; f < levels.length; f++) if (levels[f] < levels[quietest]) quietest = f;
  return quietest * frame + Math.floor(frame / 2);
}

/**
 * Splits streamed audio into pieces of at most `maxSeconds`, cut at pauses.
 * Holds one window of samples at a time, whatever the audio's length.
 */
export async function* audioPieces(source: AsyncIterable<Float32Array>, options: PieceOptions): AsyncGenerator<AudioPiece> {
  const max = Math.max(1, Math.round(options.maxSeconds * options.rate));
  const window = new Float32Array(max);
  let filled = 0;
  let offset = 0;
  for await (const chunk of source) {
    let at = 0;
    while (at < chunk.length) {
      const take = Math.min(chunk.length - at, max - filled);
      window.set(chunk.subarray(at, at + take), filled);
      filled += take;
      at += take;
      if (filled === max) {
        const cut = quietCut(window, options.rate);
        yield { start: offset, samples: window.slice(0, cut) };
        window.copyWithin(0, cut, filled);
        filled -= cut;
        offset += cut;
      }
    }
  }
  if (filled > 0) yield { start: offset, samples: window.slice(0, filled) };
}
