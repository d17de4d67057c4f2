import { Capacitor } from '@capacitor/core';
import { log } from '../log';

/**
 * Calls `listener` each time the device gets a network connection back: the
 * `@capacitor/network` plugin on the phone (the WebView's own online event is not
 * told of every change there), the window's online event in a browser.
 * Returns the function that stops following.
 */
export function onNetworkBack(listener: () => void): () => void {
  if (!Capacitor.isNativePlatform()) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  }
  let stopped = false;
  let remove: (() => void) | undefined;
  let connected = true;
  void import('@capacitor/network')
    .then(async ({ Network }) => {
      connected = (await Network.getStatus()).connected;
      const handle = await Network.addListener('networkStatusChange', (status) => {
        const back = status.connected && !connected;
        connected = status.connected;
        if (back) listener();
      });
      if (stopped) void handle.remove();
      else remove = () => void handle.remove();
    })
    .catch((error: unknown) => log(`network status unavailable: ${String(error)}`));
  return () => {
    stopped = true;
    remove?.();
  };
}
