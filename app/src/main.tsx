// The entry is kept small: it asks for the configuration first, and the rest of
// the app loads and evaluates during the fixed wait instead of before the request.
import { registerAssetBundle, assetBundle } from './platform/assets';
import { FetchAssetBundle } from './platform/assets/web';
import { loadEnv } from './platform/env';
import ethiopicBold from '@fontsource/noto-sans-ethiopic/files/noto-sans-ethiopic-ethiopic-700-normal.woff2?url';
import ethiopicRegular from '@fontsource/noto-sans-ethiopic/files/noto-sans-ethiopic-ethiopic-400-normal.woff2?url';
import latinBold from '@fontsource/noto-sans-ethiopic/files/noto-sans-ethiopic-latin-700-normal.woff2?url';
import latinRegular from '@fontsource/noto-sans-ethiopic/files/noto-sans-ethiopic-latin-400-normal.woff2?url';
import { log } from './platform/log';

/** Fixed wait between loading the configuration and showing the root. */
export const START_DELAY_MS = 2000;

function registerAssets(): void {
  try {
    registerAssetBundle(new FetchAssetBundle());
  } catch (error) {
    log(`registering asset bundle failed: ${String(error)}`);
  }
}

/**
 * The faces the home screen draws, asked for once the splash is drawn: they
 * arrive during the wait, yet never compete with the splash for the network.
 */
function preloadFirstScreenFonts(): void {
  for (const href of [ethiopicRegular, ethiopicBold, latinRegular, latinBold]) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.type = 'font/woff2';
    link.crossOrigin = 'anonymous';
    link.href = href;
    document.head.append(link);
  }
}

/** The longest the launch screen's logo may hold back the rest (a hidden page paints nothing). */
const LOGO_WAIT_MS = 500;

/**
 * Resolves once the launch screen's logo is on screen (its only content, so its
 * first contentful paint), or after LOGO_WAIT_MS: the fonts and the app's code
 * then never share a slow link with the logo.
 */
function splashShown(): Promise<void> {
  return new Promise((resolve) => {
    let observer: PerformanceObserver | undefined;
    const done = () => {
      clearTimeout(timer);
      observer?.disconnect();
      resolve();
    };
    const timer = setTimeout(done, LOGO_WAIT_MS);
    try {
      observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length > 0) done();
      });
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      done();
    }
  });
}

function showFatal(error: unknown): void {
  const root = document.getElementById('root');
  document.getElementById('splash')?.remove();
  if (root) {
    root.replaceChildren();
    const box = document.createElement('div');
    box.className = 'fatal-error';
    box.setAttribute('role', 'alert');
    box.textContent = `Voxaru could not start.\n${(error as Error)?.message ?? String(error)}`;
    root.append(box);
  }
}

/** Listed before any screen exists, so nothing the sweep deletes can be in use (app/docs/TRANSCRIBER.md). */
async function startAudioSweep(): Promise<void> {
  try {
    const { recordingsRepository } = await import('./transcriber/repository/recordingsRepository');
    const { unsentRepository } = await import('./transcriber/repository/unsentRepository');
    // First the deletions a stopped app left in their undo time and the recordings it was making.
    await unsentRepository()
      .recover()
      .catch((error: unknown) => log(`unsent recordings not recovered: ${String(error)}`));
    const { deleted } = await recordingsRepository().beginAudioSweep();
    deleted.then(
      (paths) => paths.length > 0 && log(`deleted ${paths.length} audio files no record points at`),
      (error: unknown) => log(`audio sweep failed: ${String(error)}`),
    );
  } catch (error) {
    log(`audio sweep failed: ${String(error)}`);
  }
}

export async function main(): Promise<void> {
  registerAssets();
  const configuration = loadEnv(assetBundle());
  // Awaited below; a failure here must not surface as unhandled before then.
  configuration.catch(() => undefined);
  await splashShown();
  preloadFirstScreenFonts();
  const app = import('./root');
  app.catch(() => undefined);
  await configuration;
  document.documentElement.dataset.configLoaded = String(performance.now());
  const wait = new Promise((resolve) => setTimeout(resolve, START_DELAY_MS));
  const { registerPlatformServices, showRoot } = await app;
  registerPlatformServices();
  await startAudioSweep();
  // Built behind the splash while the wait runs, out of reach until it is shown.
  const container = document.getElementById('root')!;
  container.inert = true;
  await Promise.all([wait, showRoot(container)]);
  container.inert = false;
  document.getElementById('splash')?.remove();
  document.documentElement.dataset.started = String(performance.now());
  void import('./transcriber/repository/unsentSender').then(
    ({ startSending }) => startSending(),
    (error: unknown) => log(`sending unsent recordings not started: ${String(error)}`),
  );
}

main().catch((error: unknown) => {
  log(`start-up failed: ${String(error)}`);
  showFatal(error);
});
