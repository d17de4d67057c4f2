import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { HomePage } from '../home/screen/Home';
import { InfoPage } from '../home/screen/info';
import { CategoriesPage } from '../learning/screen/Categories';
import { LearningPage } from '../learning/screen/Learning';
import { PracticePage } from '../practice/screen/Practice';
import type { PageKind, RouteSettings } from '../platform/navigation';
import { RecorderPage } from '../transcriber/screen/Recorder';
import { RecordingsPage } from '../transcriber/screen/Recordings';
import { TranscriptionPage } from '../transcriber/screen/Transcription';
import { DrawerKey, ErrorPage } from '../platform/ui';
import type { LazyScreen } from './lazyScreens';
import { generateRoute } from './routes';

function built(settings: RouteSettings) {
  const route = generateRoute(settings);
  return { route, element: route.build() as ReactElement<Record<string, unknown>> };
}

interface Row {
  readonly settings: RouteSettings;
  readonly kind: PageKind;
  readonly screen: unknown;
  /** What the screen is given, where the route hands it its argument. */
  readonly props?: Record<string, unknown>;
}

/** One row per route of the table. */
const ROWS: readonly Row[] = [
  { settings: { name: '/home' }, kind: 'sliding', screen: HomePage },
  { settings: { name: '/home', arguments: { ignored: true } }, kind: 'sliding', screen: HomePage },
  { settings: { name: '/categories', arguments: 'Somali' }, kind: 'standard', screen: CategoriesPage, props: { language: 'Somali' } },
  { settings: { name: '/info' }, kind: 'sliding', screen: InfoPage },
  {
    settings: { name: '/learning', arguments: { category: 'ቁጥር', language: 'Somali' } },
    kind: 'standard',
    screen: LearningPage,
    props: { category: 'ቁጥር', language: 'Somali' },
  },
  { settings: { name: '/recordings' }, kind: 'sliding', screen: RecordingsPage },
  { settings: { name: '/recorder' }, kind: 'sliding', screen: RecorderPage },
  {
    settings: {
      name: '/transcription',
      arguments: { id: 1, path: '/docs/recordings/1.m4a', transcript: 'ሰላም', apiKey: 7, language: 'am' },
    },
    kind: 'standard',
    screen: TranscriptionPage,
    props: { id: 1, path: '/docs/recordings/1.m4a', transcript: 'ሰላም', apiKey: 7, language: 'am', recordsUpdateBloc: undefined },
  },
  { settings: { name: '/practice', arguments: { language: 'Somali' } }, kind: 'standard', screen: PracticePage, props: { language: 'Somali', category: undefined } },
  {
    settings: { name: '/practice', arguments: { language: 'Tigrigna', category: 'ቀን' } },
    kind: 'standard',
    screen: PracticePage,
    props: { language: 'Tigrigna', category: 'ቀን' },
  },
];

const ERRORS: ReadonlyArray<[string, RouteSettings]> = [
  ['"/categories" with a map', { name: '/categories', arguments: { language: 'Somali' } }],
  ['"/categories" without an argument', { name: '/categories' }],
  ['"/learning" with a text', { name: '/learning', arguments: 'Somali' }],
  ['"/learning" with a list', { name: '/learning', arguments: ['Somali', 'ቁጥሮች'] }],
  ['"/transcription" without an argument', { name: '/transcription' }],
  ['"/transcription" with null', { name: '/transcription', arguments: null }],
  ['"/practice" with a text', { name: '/practice', arguments: 'Somali' }],
  ['"/practice" with a category that is no text', { name: '/practice', arguments: { language: 'Somali', category: 2 } }],
  ['"/Home"', { name: '/Home' }],
  ['"home"', { name: 'home' }],
  ['"/"', { name: '/' }],
  ['an empty name', { name: '' }],
  ['"/home/"', { name: '/home/' }],
];

describe('generateRoute', () => {
  it.each(ROWS.map((row) => [`${row.settings.name} ${JSON.stringify(row.settings.arguments)}`, row] as const))(
    '%s',
    async (_label, row) => {
      const { route, element } = built(row.settings);
      // Screens past the first are fetched on first use: the page names its screen through `load`.
      const type = element.type as unknown as Partial<LazyScreen<unknown>>;
      expect(type.load ? await type.load() : type).toBe(row.screen);
      if (row.props) expect(element.props).toEqual(row.props);
      expect(route.kind).toBe(row.kind);
      // Sliding pages carry the request's settings; standard pages are made without any.
      if (row.kind === 'sliding') expect(route.settings).toBe(row.settings);
      else expect(route.settings).toBeUndefined();
    },
  );

  it.each(ERRORS)('%s yields the error screen on a standard page', (_label, settings) => {
    const { route, element } = built(settings);
    expect(route.kind).toBe('standard');
    expect(route.settings).toBeUndefined();
    expect(element.type).toBe(ErrorPage);
  });

  it('gives each "/info" page a new closed drawer key of its own, kept by every build of that page', () => {
    const first = generateRoute({ name: '/info' });
    const second = generateRoute({ name: '/info' });
    const key = (route: typeof first) => (route.build() as ReactElement<{ drawerKey: DrawerKey }>).props.drawerKey;
    expect(key(first)).toBeInstanceOf(DrawerKey);
    expect(key(first).isOpen).toBe(false);
    expect(key(first)).toBe(key(first));
    expect(key(second)).not.toBe(key(first));
  });
});
