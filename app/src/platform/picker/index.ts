import { Capacitor } from '@capacitor/core';
import { UnsupportedAudioFileError, type AudioPicker } from './types';

export * from './types';

/** Whether a pick failed because the file is not audio, by its name or by its content. */
export function isNotAudio(error: unknown): boolean {
  return error instanceof UnsupportedAudioFileError || (error instanceof Error && error.name === 'NotAudioContentError');
}

let picker: AudioPicker | undefined;

/** The picker of this platform. */
export async function audioPicker(): Promise<AudioPicker> {
  if (!picker) {
    picker = Capacitor.isNativePlatform()
      ? new (await import('./native')).NativeAudioPicker()
      : new (await import('./web')).WebAudioPicker();
  }
  return picker;
}
