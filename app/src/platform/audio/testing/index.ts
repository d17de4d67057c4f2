export { audioDurationMs, SilentAudioHardware, type SilentAudioPlayer } from './silentPlayer';
export { decodePeaks, encodePeaks, STORED_PEAKS, type Peaks } from '../peaksFormat';
