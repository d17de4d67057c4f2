import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { ActivityAction, IntentLauncher } from '@capgo/capacitor-intent-launcher';

/**
 * Opens Android's screen of this app, where a refused permission can be given; it
 * resolves once the user is back. None on the web, which has no such screen.
 */
export function appSettingsOpener(): (() => Promise<void>) | undefined {
  if (Capacitor.getPlatform() !== 'android') return undefined;
  return async () => {
    const { id } = await App.getInfo();
    await IntentLauncher.startActivityAsync({ action: ActivityAction.APPLICATION_DETAILS_SETTINGS, data: `package:${id}` });
  };
}
