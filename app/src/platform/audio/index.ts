export * from './playerTypes';
export { createAudioPlayer, registerAudioPlayerFactory } from './player';
