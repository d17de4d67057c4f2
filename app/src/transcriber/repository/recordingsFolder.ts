import { fileSystem, joinPath } from '../../platform/fs';

/** `<documents>/recordings`, created with its parents when missing. */
export async function recordingsFolder(): Promise<string> {
  const fs = fileSystem();
  const folder = joinPath(await fs.documentsDirectory(), 'recordings');
  if (!(await fs.exists(folder))) await fs.mkdirp(folder);
  return folder;
}

/**
 * The path for a new recording: n.m4a with n = entries in the folder + 1, or the next
 * number whose file does not exist yet (names free up when files are deleted).
 */
export async function freeRecordingPath(folder: string): Promise<string> {
  const fs = fileSystem();
  let n = (await fs.list(folder)).length + 1;
  while (await fs.exists(joinPath(folder, `${n}.m4a`))) n++;
  return joinPath(folder, `${n}.m4a`);
}
