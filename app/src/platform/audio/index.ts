// The recorder and the waveform player (a device plugin, wavesurfer.js, a stylesheet) have entries of their own,
// `./recorder` and `./waveform`, so that only the screens that use them load them; so do the stored peaks,
// `./peaks`, so that the recordings' repository does not load the player.
export * from './playerTypes';
export { createAudioPlayer, registerAudioPlayerFactory } from './player';
export * from './recorderTypes';
export type { WaveformPlayer } from './waveformTypes';
