import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles.css';
import { createRegistry } from './config/blocs';
import { generateRoute } from './config/routes';
import { onAppExit } from './platform/app';
import { UpdatePrompt } from './platform/app/UpdatePrompt';
import { registerAssetBundle, assetBundle } from './platform/assets';
import { FetchAssetBundle } from './platform/assets/web';
import { BlocRegistryProvider } from './platform/bloc/react';
import { loadEnv } from './platform/env';
import { registerFileSystem } from './platform/fs';
import { CapacitorFileSystem } from './platform/fs/capacitor';
import { Navigator } from './platform/navigation';
import { registerPreferences } from './platform/prefs';
import { CapacitorPreferences } from './platform/prefs/capacitor';
import { MessageBarProvider } from './platform/ui/MessageBar';

/** Fixed wait between loading the configuration and showing the root. */
export const START_DELAY_MS = 2000;

/** The root: update prompt, then the bloc registry, then the application frame. */
export function MyApp() {
  return (
    <UpdatePrompt>
      <BlocRegistryProvider registry={registry}>
        <MessageBarProvider>
          <Navigator initialRoute="/home" generateRoute={generateRoute} />
        </MessageBarProvider>
      </BlocRegistryProvider>
    </UpdatePrompt>
  );
}

const registry = createRegistry();

function registerPlatformServices(): void {
  const services: Array<[string, () => void]> = [
    ['documents directory', () => registerFileSystem(new CapacitorFileSystem())],
    ['preferences', () => registerPreferences(new CapacitorPreferences())],
    ['asset bundle', () => registerAssetBundle(new FetchAssetBundle())],
  ];
  for (const [name, register] of services) {
    try {
      register();
    } catch (error) {
      console.error(`registering ${name} failed: ${String(error)}`);
    }
  }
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
    const { deleted } = await recordingsRepository().beginAudioSweep();
    deleted.then(
      (paths) => paths.length > 0 && console.info(`deleted ${paths.length} audio files no record points at`),
      (error: unknown) => console.error(`audio sweep failed: ${String(error)}`),
    );
  } catch (error) {
    console.error(`audio sweep failed: ${String(error)}`);
  }
}

export async function main(): Promise<void> {
  registerPlatformServices();
  await loadEnv(assetBundle());
  document.documentElement.dataset.configLoaded = String(performance.now());
  await Promise.all([new Promise((resolve) => setTimeout(resolve, START_DELAY_MS)), startAudioSweep()]);
  const container = document.getElementById('root')!;
  const root = createRoot(container);
  onAppExit(() => root.unmount());
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  document.getElementById('splash')?.remove();
  document.documentElement.dataset.started = String(performance.now());
}

main().catch((error: unknown) => {
  console.error(`start-up failed: ${String(error)}`);
  showFatal(error);
});
