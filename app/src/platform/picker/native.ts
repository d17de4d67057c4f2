import { Directory, Filesystem } from '@capacitor/filesystem';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { fileSystem, joinPath } from '../fs';
import { AUDIO_MIME_TYPES, audioExtension, importedPath, type AudioPicker, type PickedAudio } from './types';
import { audioKind, NotAudioContentError, SNIFF_BYTES } from './sniff';

const CANCELLED = 'pickFiles canceled.';

function filePath(uri: string): string {
  return decodeURI(uri.replace(/^file:\/\//, ''));
}

/**
 * The system picker. Its content URI may stop being readable once the pick is
 * over, so the file is copied (through the cache, the place the plugin may
 * write) into the documents directory.
 */
export class NativeAudioPicker implements AudioPicker {
  async pickAudio(): Promise<PickedAudio | undefined> {
    let picked;
    try {
      ({ files: [picked] } = await FilePicker.pickFiles({ types: [...AUDIO_MIME_TYPES], limit: 1, readData: false }));
    } catch (error) {
      if ((error as Error)?.message === CANCELLED) return undefined;
      throw error;
    }
    if (!picked?.path) return undefined;
    const target = await importedPath(audioExtension(picked.name));
    const cache = filePath((await Filesystem.getUri({ directory: Directory.Cache, path: '' })).uri);
    const staged = joinPath(cache, `picked-${crypto.randomUUID()}`);
    // Left to overwrite: the plugin refuses a missing target when told not to.
    await FilePicker.copyFile({ from: picked.path, to: staged });
    const fs = fileSystem();
    await fs.rename(staged, target);
    // The plugin hands out no partial reads: the copy is checked, and dropped when it is not audio.
    if (!audioKind((await fs.readBytes(target)).subarray(0, SNIFF_BYTES))) {
      await fs.delete(target);
      throw new NotAudioContentError(picked.name);
    }
    return { path: target, name: picked.name };
  }
}
