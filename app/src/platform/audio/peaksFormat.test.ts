import { describe, expect, it } from 'vitest';
import { decodePeaks, durationsAgree, encodePeaks, peaksFromLevels, slicePeaks, STORED_PEAKS } from './peaksFormat';

const round = (values: readonly number[]) => values.map((v) => Math.round(v * 100) / 100);

describe('slicePeaks', () => {
  it('takes the loudest absolute sample of each equal slice, over every channel', () => {
    const left = [0.1, -0.5, 0.2, 0.0, 0.3, -0.1, 0.0, 0.05];
    const right = [0.0, 0.1, -0.9, 0.0, 0.0, 0.0, 0.0, 0.0];
    expect(round(slicePeaks([Float32Array.from(left), Float32Array.from(right)], 4))).toEqual([0.5, 0.9, 0.3, 0.05]);
  });

  it('gives the asked number of peaks for shorter input, zeros for silence, and clips above 1', () => {
    expect(slicePeaks([[0.4, -0.2]], 5)).toEqual([0.4, 0.4, 0.4, 0.2, 0.2]);
    expect(slicePeaks([new Array(1000).fill(0)], 100)).toEqual(new Array(100).fill(0));
    expect(slicePeaks([[2, -3]], 2)).toEqual([1, 1]);
  });
});

describe('the peaks file', () => {
  it('keeps the duration exactly and each peak to within half a step of 1/255', () => {
    const peaks = Array.from({ length: 300 }, (_, i) => (i * 37) % 101 / 100);
    const back = decodePeaks(encodePeaks({ duration: 612.345678, peaks }));
    expect(back?.duration).toBe(612.345678);
    expect(back?.peaks).toHaveLength(300);
    back?.peaks.forEach((p, i) => expect(Math.abs(p - peaks[i])).toBeLessThanOrEqual(0.5 / 255));
  });

  it('is "VXPK", a version, the duration and the count, then one byte a peak', () => {
    const bytes = encodePeaks({ duration: 2, peaks: [0, 0.5, 1, 7, -1, Number.NaN] });
    expect(String.fromCharCode(...bytes.subarray(0, 4))).toBe('VXPK');
    expect(bytes[4]).toBe(1);
    const view = new DataView(bytes.buffer);
    expect(view.getFloat64(8, true)).toBe(2);
    expect(view.getUint32(16, true)).toBe(6);
    expect([...bytes.subarray(20)]).toEqual([0, 128, 255, 255, 0, 0]);
  });

  it('reads from a view into a larger buffer, as file systems hand them out', () => {
    const bytes = encodePeaks({ duration: 3, peaks: [1, 0] });
    const larger = new Uint8Array(bytes.length + 16);
    larger.set(bytes, 16);
    expect(decodePeaks(larger.subarray(16))).toEqual({ duration: 3, peaks: [1, 0] });
  });

  const good = encodePeaks({ duration: 5, peaks: [0.1, 0.2, 0.3] });
  const changed = (at: number, value: number) => {
    const copy = good.slice();
    copy[at] = value;
    return copy;
  };
  const zeroDuration = good.slice();
  new DataView(zeroDuration.buffer).setFloat64(8, 0, true);
  it.each([
    ['empty', new Uint8Array(0)],
    ['a header alone', good.subarray(0, 20)],
    ['cut short', good.subarray(0, good.length - 1)],
    ['longer than its count', Uint8Array.from([...good, 9])],
    ['another magic', changed(0, 0x41)],
    ['another version', changed(4, 2)],
    ['a zero duration', zeroDuration],
    ['some audio', Uint8Array.from([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70, ...new Array(40).fill(0)])],
  ])('is refused when %s', (_name, bytes) => {
    expect(decodePeaks(bytes)).toBeUndefined();
  });

  it.each([
    ['a duration of 0', { duration: 0, peaks: [1] }],
    ['an endless duration', { duration: Number.POSITIVE_INFINITY, peaks: [1] }],
    ['no peaks', { duration: 1, peaks: [] }],
  ])('is not written with %s', (_name, peaks) => {
    expect(() => encodePeaks(peaks)).toThrow(RangeError);
  });
});

describe('peaksFromLevels', () => {
  const every = (seconds: number, interval: number, level: (at: number) => number) =>
    Array.from({ length: Math.round(seconds / interval) }, (_, i) => ({ at: (i + 1) * interval, level: level((i + 1) * interval) }));

  it('places each level by its time: one slice per interval, the loudest level of a slice wins', () => {
    const levels = [
      { at: 0.05, level: 0.2 },
      { at: 0.07, level: 0.6 },
      { at: 0.15, level: 0.1 },
      { at: 0.25, level: 1.4 },
      { at: 0.35, level: -0.5 },
    ];
    expect(peaksFromLevels(levels, 0.4, 0.1)).toEqual({ duration: 0.4, peaks: [0.6, 0.1, 1, 0] });
  });

  it('keeps at most the stored number of slices for a long recording', () => {
    const peaks = peaksFromLevels(every(3600, 0.05, (at) => (at > 1800 ? 1 : 0)), 3600, 0.05);
    expect(peaks?.peaks).toHaveLength(STORED_PEAKS);
    expect(peaks?.peaks[STORED_PEAKS / 2 - 1]).toBe(0);
    expect(peaks?.peaks[STORED_PEAKS / 2 + 1]).toBe(1);
  });

  it('fills a slice that timer jitter left without a level from its neighbours', () => {
    const jittered = Array.from({ length: 200 }, (_, i) => ({ at: (i + 1) * 0.05 + (i % 2 ? 0.02 : -0.02), level: i === 120 ? 0.9 : 0.5 }));
    const peaks = peaksFromLevels(jittered, 10, 0.05);
    expect(peaks?.peaks).toHaveLength(200);
    expect(Math.min(...peaks!.peaks)).toBe(0.5);
    expect(peaks!.peaks.filter((p) => p === 0.9).length).toBeGreaterThanOrEqual(1);
    expect(peaks!.peaks.filter((p) => p === 0.9).length).toBeLessThanOrEqual(2);
  });

  it('makes no peaks when the levels leave gaps (a hidden page slows the timer), or there is nothing', () => {
    const first = every(10, 0.05, () => 0.5);
    const slowed = [...first, ...every(10, 1, () => 0.5).map(({ at, level }) => ({ at: at + 10, level }))];
    expect(peaksFromLevels(first, 10, 0.05)).toBeDefined();
    expect(peaksFromLevels(slowed, 20, 0.05)).toBeUndefined();
    expect(peaksFromLevels([], 10, 0.05)).toBeUndefined();
    expect(peaksFromLevels(first, 0, 0.05)).toBeUndefined();
  });
});

describe('durationsAgree', () => {
  it.each([
    [600, 600.4, true],
    [600, 628, true],
    [600, 640, false],
    [2, 2.9, true],
    [2, 3.2, false],
    [5, Number.NaN, true],
    [5, Number.POSITIVE_INFINITY, true],
  ])('peaks of %s s for audio of %s s: %s', (stored, actual, agree) => {
    expect(durationsAgree(stored, actual)).toBe(agree);
  });
});
