import { HomePage } from '../home/screen/Home';
import { InfoPage } from '../home/screen/info';
import type { PageRoute, RouteSettings } from '../platform/navigation';
import { DrawerKey } from '../platform/ui/drawerKey';
import { ErrorPage } from '../platform/ui/ErrorPage';
import type { RecordingsBloc } from '../transcriber/bloc/recordingsBloc';
import { CategoriesPage, LearningPage, RecorderPage, RecordingsPage, TranscriptionPage } from './lazyScreens';

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/** Turns a route name and its argument into a page. */
export class RouteGenerator {
  static generateRoute(settings: RouteSettings): PageRoute {
    const args = settings.arguments;
    switch (settings.name) {
      case '/home':
        return slidingPage(settings, () => <HomePage />);
      case '/categories':
        if (!isText(args)) return RouteGenerator.errorRoute();
        return standardPage(() => <CategoriesPage language={args} />);
      case '/info': {
        const drawerKey = new DrawerKey();
        return slidingPage(settings, () => <InfoPage drawerKey={drawerKey} />);
      }
      case '/learning':
        if (!isMap(args)) return RouteGenerator.errorRoute();
        return standardPage(() => <LearningPage language={args.language as string} category={args.category as string} />);
      case '/recordings':
        return slidingPage(settings, () => <RecordingsPage />);
      case '/recorder':
        return slidingPage(settings, () => <RecorderPage />);
      case '/transcription':
        if (!isMap(args)) return RouteGenerator.errorRoute();
        return standardPage(() => (
          <TranscriptionPage
            id={args.id as number}
            path={args.path as string}
            transcript={args.transcript as string}
            apiKey={args.apiKey as number}
            language={args.language as string}
            recordsUpdateBloc={args.recordsUpdateBloc as RecordingsBloc | undefined}
          />
        ));
      default:
        return RouteGenerator.errorRoute();
    }
  }

  private static errorRoute(): PageRoute {
    return { kind: 'standard', build: () => <ErrorPage /> };
  }
}

export const generateRoute = (settings: RouteSettings): PageRoute => RouteGenerator.generateRoute(settings);

/** A page that slides in from the right and carries its settings. */
export function slidingPage(settings: RouteSettings, build: () => React.ReactNode): PageRoute {
  return { kind: 'sliding', settings, build };
}

/** A page with the platform's transition, made without settings. */
export function standardPage(build: () => React.ReactNode): PageRoute {
  return { kind: 'standard', build };
}
