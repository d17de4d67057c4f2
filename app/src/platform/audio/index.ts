export * from './playerTypes';
export { createAudioPlayer, registerAudioPlayerFactory, HtmlAudioPlayer } from './player';
