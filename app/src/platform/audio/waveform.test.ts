import { describe, expect, it } from 'vitest';
import { extractSamples } from './waveform';

describe('extractSamples', () => {
  const buffer = (...channels: number[][]) => ({
    numberOfChannels: channels.length,
    getChannelData: (c: number) => Float32Array.from(channels[c]),
  });

  it('takes the loudest absolute sample of each equal slice, over every channel', () => {
    const left = [0.1, -0.5, 0.2, 0.0, 0.3, -0.1, 0.0, 0.05];
    const right = [0.0, 0.1, -0.9, 0.0, 0.0, 0.0, 0.0, 0.0];
    // Slice two covers indexes 2 and 3: 0.2 and 0.0 left, -0.9 and 0.0 right, giving 0.9. Rounding
    // hides the Float32 error.
    expect(extractSamples(buffer(left, right), 4).map((v) => Math.round(v * 100) / 100)).toEqual([0.5, 0.9, 0.3, 0.05]);
  });

  it('gives the asked number of samples for audio shorter than that, and zeros for silence', () => {
    expect(extractSamples(buffer([0.4, -0.2]), 5)).toHaveLength(5);
    expect(extractSamples(buffer(new Array(1000).fill(0)), 100)).toEqual(new Array(100).fill(0));
  });
});
