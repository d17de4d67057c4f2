import type { ReactNode } from 'react';

/**
 * Route names and the argument each takes. Empty here: the app merges its routes
 * into it (`declare module`), so that `push` checks every name and argument.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteArguments {}

export type RouteName = keyof RouteArguments & string;

/** The argument `push` takes for a route: optional where the route takes none. */
export type PushArguments<N extends RouteName> = undefined extends RouteArguments[N]
  ? [argument?: RouteArguments[N]]
  : [argument: RouteArguments[N]];

/** What a push asks for: a route name and its argument, unchecked until the route table reads it. */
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

/** Page transitions: keyframes from out of sight to in place, timings in milliseconds. */
export const TRANSITIONS: Record<PageKind, { frames: Keyframe[]; in: number; out: number; easing: string }> = {
  sliding: { frames: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }], in: 500, out: 300, easing: 'linear' },
  standard: {
    frames: [
      { opacity: 0, transform: 'scale(0.94)' },
      { opacity: 1, transform: 'scale(1)' },
    ],
    in: 300,
    out: 250,
    easing: 'cubic-bezier(0.2, 0, 0, 1)',
  },
};
