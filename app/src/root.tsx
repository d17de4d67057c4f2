import { startTransition, StrictMode, useLayoutEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles.css';
import { createRegistry } from './config/blocs';
import { prefetchScreens } from './config/lazyScreens';
import { generateRoute } from './config/routes';
import { onAppExit, UpdatePrompt } from './platform/app';
import { BlocRegistryProvider } from './platform/bloc';
import { registerFileSystem } from './platform/fs';
import { CapacitorFileSystem } from './platform/fs/capacitor';
import { Navigator } from './platform/navigation';
import { registerPreferences } from './platform/prefs';
import { CapacitorPreferences } from './platform/prefs/capacitor';
import { MessageBarProvider } from './platform/ui';
import { log } from './platform/log';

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

/** The services the screens use; one that cannot be registered is logged and start-up goes on. */
export function registerPlatformServices(): void {
  const services: Array<[string, () => void]> = [
    ['documents directory', () => registerFileSystem(new CapacitorFileSystem())],
    ['preferences', () => registerPreferences(new CapacitorPreferences())],
  ];
  for (const [name, register] of services) {
    try {
      register();
    } catch (error) {
      log(`registering ${name} failed: ${String(error)}`);
    }
  }
}

/**
 * Renders the root into `container` in small slices, so the page stays
 * responsive while it is built; resolves once it has been committed.
 */
export function showRoot(container: HTMLElement): Promise<void> {
  const root = createRoot(container);
  onAppExit(() => root.unmount());
  const committed = new Promise<void>((resolve) => {
    startTransition(() =>
      root.render(
        <StrictMode>
          <Committed onCommit={resolve}>
            <MyApp />
          </Committed>
        </StrictMode>,
      ),
    );
  });
  prefetchScreens();
  return committed;
}

function Committed({ onCommit, children }: { onCommit: () => void; children: ReactNode }) {
  useLayoutEffect(onCommit, [onCommit]);
  return children;
}
