/** A recording's waveform in brief: the loudest level of each equal slice of its length. */
export interface Peaks {
  /** Seconds of audio the peaks span. */
  readonly duration: number;
  /** 0 to 1, oldest first. */
  readonly peaks: readonly number[];
}

/** Peaks kept per file: ten times what a player draws, so a finer view needs no new decoding. */
export const STORED_PEAKS = 1000;

const MAGIC = [0x56, 0x58, 0x50, 0x4b]; // "VXPK"
const VERSION = 1;
const HEADER = 20;

/**
 * The file: "VXPK", version byte, three zero bytes, the duration (float64 seconds),
 * the number of peaks (uint32), then one byte per peak (0 to 255); little-endian.
 */
export function encodePeaks({ duration, peaks }: Peaks): Uint8Array {
  if (!(Number.isFinite(duration) && duration > 0)) throw new RangeError(`not a duration: ${duration}`);
  if (peaks.length === 0) throw new RangeError('no peaks');
  const bytes = new Uint8Array(HEADER + peaks.length);
  const view = new DataView(bytes.buffer);
  bytes.set(MAGIC, 0);
  bytes[4] = VERSION;
  view.setFloat64(8, duration, true);
  view.setUint32(16, peaks.length, true);
  peaks.forEach((p, i) => (bytes[HEADER + i] = Math.round(Math.min(1, Math.max(0, Number.isFinite(p) ? p : 0)) * 255)));
  return bytes;
}

/** The peaks of a file, or undefined when the bytes are not a complete peaks file of this version. */
export function decodePeaks(bytes: Uint8Array): Peaks | undefined {
  if (bytes.length <= HEADER || MAGIC.some((b, i) => bytes[i] !== b) || bytes[4] !== VERSION) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const duration = view.getFloat64(8, true);
  const count = view.getUint32(16, true);
  if (!(Number.isFinite(duration) && duration > 0) || count === 0 || bytes.length !== HEADER + count) return undefined;
  return { duration, peaks: Array.from(bytes.subarray(HEADER), (b) => b / 255) };
}

/** Loudest absolute value of each of `count` equal slices, over every channel; short input repeats. */
export function slicePeaks(channels: readonly ArrayLike<number>[], count: number): number[] {
  const length = channels[0]?.length ?? 0;
  const peaks: number[] = [];
  for (let i = 0; i < count; i++) {
    const from = Math.floor((i * length) / count);
    const to = Math.max(from + 1, Math.floor(((i + 1) * length) / count));
    let peak = 0;
    for (const data of channels) {
      for (let j = from; j < to && j < length; j++) {
        const v = Math.abs(data[j]);
        if (v > peak) peak = v;
      }
    }
    peaks.push(Math.min(1, peak));
  }
  return peaks;
}

/** A level the recorder saw, `at` seconds after it started. */
export interface TimedLevel {
  readonly at: number;
  readonly level: number;
}

/** Above this share of the recording in long gaps between levels (a hidden page slows timers) the levels tell too little. */
const MAX_UNHEARD = 0.1;

/**
 * Peaks of a recording from its live levels, each placed by its time, one slice per
 * `interval` seconds (at most `STORED_PEAKS`); a slice no level fell in (timer jitter)
 * takes the louder of its neighbouring levels. Undefined when the levels leave too much
 * of the recording unheard: the file's own audio then tells better.
 */
export function peaksFromLevels(levels: readonly TimedLevel[], duration: number, interval: number): Peaks | undefined {
  if (!(duration > 0) || levels.length === 0) return undefined;
  let unheard = 0;
  let last = 0;
  for (const at of [...levels.map((l) => l.at), duration]) {
    if (at - last > 2 * interval) unheard += at - last;
    last = Math.max(last, at);
  }
  if (unheard > MAX_UNHEARD * duration) return undefined;
  const count = Math.max(1, Math.min(STORED_PEAKS, Math.round(duration / interval)));
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  const peaks: number[] = [];
  let next = 0;
  for (let i = 0; i < count; i++) {
    const end = ((i + 1) * duration) / count;
    let peak = -1;
    for (; next < levels.length && (levels[next].at < end || i === count - 1); next++) peak = Math.max(peak, clamp(levels[next].level));
    if (peak < 0) {
      const before = levels[next - 1]?.level ?? 0;
      const after = levels[next]?.level ?? 0;
      peak = Math.max(clamp(before), clamp(after));
    }
    peaks.push(peak);
  }
  return { duration, peaks };
}

/** Whether peaks made for `stored` seconds belong to audio of `actual` seconds (a replaced file does not). */
export function durationsAgree(stored: number, actual: number): boolean {
  if (!(Number.isFinite(actual) && actual > 0)) return true;
  return Math.abs(stored - actual) <= Math.max(1, 0.05 * actual);
}
