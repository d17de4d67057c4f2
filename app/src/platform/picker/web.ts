import { fileSystem } from '../fs';
import { AUDIO_EXTENSIONS, audioExtension, importedPath, type AudioPicker, type PickedAudio } from './types';
import { audioKind, NotAudioContentError, SNIFF_BYTES } from './sniff';

/** Resolves with the chosen file, or undefined when the dialog is cancelled. */
function chooseFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = AUDIO_EXTENSIONS.map((e) => `.${e}`).join(',');
    input.hidden = true;
    input.dataset.picker = 'audio';
    const finish = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** A hidden file input; the chosen file is imported into the documents directory. */
export class WebAudioPicker implements AudioPicker {
  async pickAudio(): Promise<PickedAudio | undefined> {
    const file = await chooseFile();
    if (!file) return undefined;
    const ext = audioExtension(file.name);
    if (!audioKind(new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer()))) throw new NotAudioContentError(file.name);
    const path = await importedPath(ext);
    await fileSystem().writeBytes(path, new Uint8Array(await file.arrayBuffer()));
    return { path, name: file.name };
  }
}
