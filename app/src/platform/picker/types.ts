import { fileSystem, joinPath } from '../fs';

/** The audio files a user may pick. */
export const AUDIO_EXTENSIONS = ['wav', 'm4a', 'mp3', 'aiff', 'aac', 'flac', 'ogg', 'wma', 'opus', 'oga', 'webm'] as const;
export type AudioExtension = (typeof AUDIO_EXTENSIONS)[number];

/** Media types of those files, for pickers that filter by type. */
export const AUDIO_MIME_TYPES = [
  'audio/wav',
  'audio/x-wav',
  'audio/mp4',
  'audio/x-m4a',
  'audio/mpeg',
  'audio/aiff',
  'audio/x-aiff',
  'audio/aac',
  'audio/flac',
  'audio/x-flac',
  'audio/ogg',
  'audio/x-ms-wma',
  'audio/opus',
  'audio/webm',
] as const;

/** Picked files are kept here, each under a name of our own. */
export const PICKED_FOLDER = 'picked';

/** A picked file: where its copy is kept, and the name the user knows it by. */
export interface PickedAudio {
  readonly path: string;
  readonly name: string;
}

/** Picks one audio file and imports it into the documents directory. */
export interface AudioPicker {
  /** The imported copy, or undefined when the pick was cancelled. */
  pickAudio(): Promise<PickedAudio | undefined>;
}

export class UnsupportedAudioFileError extends Error {
  constructor(name: string) {
    super(`Not an audio file of a known kind (${AUDIO_EXTENSIONS.join(', ')}): ${name}`);
    this.name = 'UnsupportedAudioFileError';
  }
}

/** The file's audio extension, lower-cased; fails for any other file. */
export function audioExtension(name: string): AudioExtension {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (!(AUDIO_EXTENSIONS as readonly string[]).includes(ext)) throw new UnsupportedAudioFileError(name);
  return ext as AudioExtension;
}

/**
 * A fresh `<documents>/picked/<uuid>.<ext>`: only the checked extension comes
 * from the user's file, never its name.
 */
export async function importedPath(ext: AudioExtension): Promise<string> {
  const fs = fileSystem();
  const folder = joinPath(await fs.documentsDirectory(), PICKED_FOLDER);
  await fs.mkdirp(folder);
  return joinPath(folder, `${crypto.randomUUID()}.${ext}`);
}
