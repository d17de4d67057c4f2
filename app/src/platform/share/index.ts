import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

/** How a text or file left the app: through the share sheet, or saved as a download. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/** The share sheet says so when the user closes it without choosing. */
function cancelled(error: unknown): boolean {
  const e = error as { name?: string; message?: string } | undefined;
  return e?.name === 'AbortError' || /cancel/i.test(e?.message ?? '');
}

function download(name: string, mimeType: string, text: string): ShareOutcome {
  const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // Revoked on a later turn: the download has taken the URL by then.
  setTimeout(() => URL.revokeObjectURL(url), 0);
  return 'downloaded';
}

async function viaSheet(share: () => Promise<unknown>): Promise<ShareOutcome> {
  try {
    await share();
    return 'shared';
  } catch (error) {
    if (cancelled(error)) return 'cancelled';
    throw error;
  }
}

/**
 * Hands a text to another app: Capacitor's share sheet on the phone, the Web
 * Share API in a browser that has it, else a `.txt` download named `fileName`.
 */
export async function shareText(title: string, text: string, fileName: string): Promise<ShareOutcome> {
  if ((await Share.canShare()).value) return viaSheet(() => Share.share({ title, text, dialogTitle: title }));
  return download(fileName, 'text/plain', text);
}

/**
 * Hands a file to another app: on the phone it is written to the cache and
 * offered through the share sheet (so it can be saved to Files or sent); in a
 * browser it is downloaded.
 */
export async function exportFile(file: { name: string; mimeType: string; text: string }): Promise<ShareOutcome> {
  if (!Capacitor.isNativePlatform()) return download(file.name, file.mimeType, file.text);
  const { uri } = await Filesystem.writeFile({ directory: Directory.Cache, path: file.name, data: file.text, encoding: Encoding.UTF8 });
  return viaSheet(() => Share.share({ title: file.name, files: [uri], dialogTitle: file.name }));
}
