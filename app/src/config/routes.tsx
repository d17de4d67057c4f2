import { HomePage } from '../home/screen/Home';
import { InfoPage } from '../home/screen/info';
import { isObject } from '../platform/guards';
import type { PageRoute, RouteArguments, RouteName, RouteSettings } from '../platform/navigation';
import { DrawerKey, ErrorPage } from '../platform/ui';
import { CategoriesPage, LearningPage, PracticePage, RecorderPage, RecordingsPage, TranscriptionPage } from './lazyScreens';
import type { LearningArguments, PracticeArguments, TranscriptionArguments } from './routeArguments';

/**
 * Each route: how it reads the argument a push carried (undefined when it does not
 * fit, which shows the error page), and the page it builds from it.
 */
type RouteTable = {
  readonly [N in RouteName]: {
    readonly read: (argument: unknown) => RouteArguments[N] | undefined;
    readonly page: (argument: RouteArguments[N], settings: RouteSettings) => PageRoute;
  };
};

const none = (): undefined => undefined;
const text = (argument: unknown) => (typeof argument === 'string' ? argument : undefined);
// Pushes are checked by type; the map test stands for callers the compiler never saw.
const map = <T,>(argument: unknown) => (isObject(argument) ? (argument as T) : undefined);

const ROUTES: RouteTable = {
  '/home': { read: none, page: (_, settings) => slidingPage(settings, () => <HomePage />) },
  '/categories': { read: text, page: (language) => standardPage(() => <CategoriesPage language={language} />) },
  '/info': {
    read: none,
    page: (_, settings) => {
      const drawerKey = new DrawerKey();
      return slidingPage(settings, () => <InfoPage drawerKey={drawerKey} />);
    },
  },
  '/learning': {
    read: map<LearningArguments>,
    page: (args) => standardPage(() => <LearningPage language={args.language} category={args.category} />),
  },
  '/recordings': { read: none, page: (_, settings) => slidingPage(settings, () => <RecordingsPage />) },
  '/recorder': { read: none, page: (_, settings) => slidingPage(settings, () => <RecorderPage />) },
  '/transcription': {
    read: map<TranscriptionArguments>,
    page: (args) =>
      standardPage(() => (
        <TranscriptionPage
          id={args.id}
          path={args.path}
          transcript={args.transcript}
          apiKey={args.apiKey}
          language={args.language}
          recordsUpdateBloc={args.recordsUpdateBloc}
        />
      )),
  },
  '/practice': {
    read: (argument) => {
      const args = map<PracticeArguments>(argument);
      return typeof args?.language === 'string' && (args.category === undefined || typeof args.category === 'string') ? args : undefined;
    },
    page: (args) => standardPage(() => <PracticePage language={args.language} category={args.category} />),
  },
};

function isRouteName(name: string): name is RouteName {
  return Object.hasOwn(ROUTES, name);
}

/** Turns a route name and its argument into a page; an unknown name or an unfit argument gives the error page. */
export function generateRoute(settings: RouteSettings): PageRoute {
  if (!isRouteName(settings.name)) return errorRoute();
  return buildRoute(settings.name, settings);
}

function buildRoute<N extends RouteName>(name: N, settings: RouteSettings): PageRoute {
  const route = ROUTES[name];
  const argument = route.read(settings.arguments);
  const takesNone = route.read === none;
  if (argument === undefined && !takesNone) return errorRoute();
  return route.page(argument as RouteArguments[N], settings);
}

function errorRoute(): PageRoute {
  return { kind: 'standard', build: () => <ErrorPage /> };
}

/** A page that slides in from the right and carries its settings. */
function slidingPage(settings: RouteSettings, build: () => React.ReactNode): PageRoute {
  return { kind: 'sliding', settings, build };
}

/** A page with the platform's transition, made without settings. */
function standardPage(build: () => React.ReactNode): PageRoute {
  return { kind: 'standard', build };
}
