import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Signal } from '../signal';

/**
 * One source of the system back action: the Android back button under
 * Capacitor, and the browser's back (a phone's back gesture) in the web app.
 */
class SystemBack {
  private readonly backs = new Signal();
  private started = false;
  private stopped = false;
  private readonly onPopState = () => {
    history.pushState({ voxaru: 'guard' }, '');
    this.dispatch();
  };

  subscribe(listener: () => void): () => void {
    this.start();
    return this.backs.subscribe(listener);
  }

  /** Raises a back action, as the platform would. */
  dispatch(): void {
    this.backs.emit();
  }

  /** Lets the browser's back leave the page again, once the app has ended itself. */
  stop(): void {
    this.stopped = true;
    this.backs.clear();
    if (typeof window !== 'undefined') window.removeEventListener('popstate', this.onPopState);
  }

  private start(): void {
    if (this.started || this.stopped || typeof window === 'undefined') return;
    this.started = true;
    if (Capacitor.isNativePlatform()) {
      // Once a listener exists the WebView no longer navigates back by itself.
      void App.addListener('backButton', () => this.dispatch());
      return;
    }
    // A guard entry above the app's own keeps every browser back inside the app:
    // the navigator decides, exactly as with the Android back button.
    history.replaceState({ voxaru: 'base' }, '');
    history.pushState({ voxaru: 'guard' }, '');
    window.addEventListener('popstate', this.onPopState);
  }
}

export const systemBack = new SystemBack();
