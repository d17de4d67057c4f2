import { Component, lazy, Suspense, useEffect, useState, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { unmeteredConnection } from '../platform/app';
import { ErrorPage } from '../platform/ui';
import { whenIdle } from '../platform/frame';
import { dictionaryRepository } from '../learning/bloc/learningBloc';
import { LANGUAGES } from '../home/screen/Home';
import { categoriesArgument } from '../resources/languageButtons';
import { log } from '../platform/log';

/** A screen whose code is loaded on first use; `load` fetches it ahead (and tells which screen it is). */
export interface LazyScreen<P> {
  (props: P): ReactElement;
  load(): Promise<ComponentType<P>>;
}

interface Loadable {
  load(): Promise<unknown>;
}

/** A screen whose code could not be fetched shows the error screen; the next push tries again. */
class LoadFailed extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log(`loading a screen failed: ${String(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? <ErrorPage /> : this.props.children;
  }
}

/**
 * `leadsTo` names the screens this one opens: their code is fetched as soon as
 * it shows, so the first tap into them does not wait for it.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, leadsTo: () => readonly Loadable[] = () => []): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  // Once the code is in, the screen is drawn in the push's own render: through Suspense it would
  // wait for a later, time-sliced one.
  let ready: ComponentType<P> | undefined;
  const once = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (component) => (ready = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  // React keeps a failed lazy component failed for good: a fresh one lets the next push try again.
  const fresh = (): ReturnType<typeof lazy<ComponentType<P>>> =>
    lazy(async () => {
      try {
        return { default: await once() };
      } catch (error) {
        Loaded = fresh();
        throw error;
      }
    });
  let Loaded = fresh();
  const Screen = (props: P): ReactElement => {
    // Fixed for the screen's life: a change of type would draw it anew and lose its state.
    const [Shown] = useState(() => ready ?? Loaded);
    useEffect(() => {
      for (const next of leadsTo()) next.load().catch(() => undefined);
    }, []);
    return (
      <LoadFailed>
        <Suspense fallback={null}>
          <Shown {...props} />
        </Suspense>
      </LoadFailed>
    );
  };
  Screen.load = once;
  return Screen;
}

export const CategoriesPage = lazyScreen(
  () => import('../learning/screen/Categories').then((m) => m.CategoriesPage),
  () => [LearningPage, PracticePage],
);
export const LearningPage = lazyScreen(
  () => import('../learning/screen/Learning').then((m) => m.LearningPage),
  () => [PracticePage],
);
export const PracticePage = lazyScreen(() => import('../practice/screen/Practice').then((m) => m.PracticePage));
export const RecorderPage = lazyScreen(
  () => import('../transcriber/screen/Recorder').then((m) => m.RecorderPage),
  () => [TranscriptionPage],
);
export const RecordingsPage = lazyScreen(
  () => import('../transcriber/screen/Recordings').then((m) => m.RecordingsPage),
  () => [TranscriptionPage],
);
export const TranscriptionPage = lazyScreen(() => import('../transcriber/screen/Transcription').then((m) => m.TranscriptionPage));

/** Where the prefetch begins: `npm run size` tells what the first screen needs from what comes ahead of time by it. */
const PREFETCH_MARK = 'prefetch-screens';

/**
 * Fetches the screens the first one leads to while the app is idle, the learning ones first; on
 * a connection the browser calls unmetered, every language's recordings are kept for offline use
 * then too (elsewhere a language's are kept when it is first opened).
 */
export function prefetchScreens(): void {
  const order = [CategoriesPage, LearningPage, RecorderPage, RecordingsPage, TranscriptionPage, PracticePage];
  const idle = (next: () => void) => whenIdle(next, 3000);
  const step = (i: number) => {
    if (i >= order.length) {
      if (unmeteredConnection()) idle(() => LANGUAGES.map(categoriesArgument).forEach((language) => void dictionaryRepository().prepare(language)));
      return;
    }
    idle(() => {
      if (i === 0) performance.mark(PREFETCH_MARK);
      order[i]
        .load()
        .catch(() => undefined)
        .finally(() => step(i + 1));
    });
  };
  step(0);
}
