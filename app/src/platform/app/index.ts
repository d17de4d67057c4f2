import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Signal } from '../signal';
import { systemBack } from './systemBack';
import { log } from '../log';

export { systemBack };
export { UpdatePrompt } from './UpdatePrompt';
export { appSettingsOpener } from './settings';

const exiting = new Signal();
let ended = false;

/** Work to run when the web app ends itself (stop audio, unmount the root). */
export function onAppExit(teardown: () => void): () => void {
  // One failing teardown must not keep the others from running.
  return exiting.subscribe(() => {
    try {
      teardown();
    } catch (error) {
      log(`exit teardown failed: ${String(error)}`);
    }
  });
}

/**
 * Ends the application. Under Capacitor the process ends; in the browser there
 * is no process, so the app tears itself down and leaves a blank page (and
 * closes the window where the browser allows it); a reload starts it afresh.
 */
export async function exitApp(code: number): Promise<void> {
  if (ended) return;
  ended = true;
  log(`exit ${code}`);
  if (Capacitor.isNativePlatform()) {
    await App.exitApp();
    return;
  }
  systemBack.stop();
  exiting.emit();
  exiting.clear();
  document.body.replaceChildren();
  document.body.dataset.exitCode = String(code);
  window.close();
}

/** Puts text on the system clipboard. */
export async function copyToClipboard(text: string): Promise<void> {
  await Clipboard.write({ string: text });
}

/**
 * Whether the browser says the connection costs nothing by the byte (Wi-Fi, Ethernet) and the user
 * has not asked to save data; false wherever it does not say.
 */
export function unmeteredConnection(): boolean {
  const connection = (navigator as Navigator & { connection?: { type?: string; saveData?: boolean } }).connection;
  return connection?.saveData !== true && (connection?.type === 'wifi' || connection?.type === 'ethernet');
}
