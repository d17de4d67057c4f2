import { slicePeaks } from './peaksFormat';

// Reduces decoded samples to peaks away from the page's thread.
self.onmessage = (e: MessageEvent<{ job: number; channels: Float32Array[]; count: number }>) => {
  const { job, channels, count } = e.data;
  self.postMessage({ job, peaks: slicePeaks(channels, count) });
};
