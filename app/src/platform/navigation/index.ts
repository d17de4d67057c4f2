import type { ReactNode } from 'react';

/** What a push asks for: a route name and an optional argument of any kind. */
export interface RouteSettings {
  readonly name: string;
  readonly arguments?: unknown;
}

/**
 * Sliding pages slide in from the right edge over the page below; standard
 * pages use the platform's own transition.
 */
export type PageKind = 'sliding' | 'standard';

export interface PageRoute {
  readonly kind: PageKind;
  /** Present on sliding pages only; standard pages are made without settings. */
  readonly settings?: RouteSettings;
  readonly build: () => ReactNode;
}

export type RouteFactory = (settings: RouteSettings) => PageRoute;

/** Transition timings, in milliseconds. */
export const TRANSITIONS = {
  sliding: { in: 500, out: 300, easing: 'linear' },
  standard: { in: 300, out: 250, easing: 'cubic-bezier(0.2, 0, 0, 1)' },
} as const;

export { Navigator, useNavigator, useBackHandler, usePageActive, type NavigatorApi } from './Navigator';
