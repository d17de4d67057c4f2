import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { systemBack } from '../app';
import { afterFrame } from '../frame';
import { TRANSITIONS, type PageRoute, type PushArguments, type RouteFactory, type RouteName } from './types';

export interface NavigatorApi {
  push<N extends RouteName>(name: N, ...argument: PushArguments<N>): void;
  pop(): void;
  /** Number of pages on the stack. */
  readonly depth: number;
}

interface Entry {
  readonly id: number;
  readonly route: PageRoute;
  /** Set while the page slides out; removed when the animation ends. */
  leaving: boolean;
}

type BackHandler = () => void;

const NavigatorContext = createContext<NavigatorApi | null>(null);
interface PageSlot {
  id: number;
  setBackHandler: (id: number, h?: BackHandler) => void;
  setOverlay: (id: number, h?: BackHandler) => void;
}
const PageContext = createContext<PageSlot | null>(null);
// Apart from the slot: a page going under another redraws only what asks whether it is on top.
const PageActiveContext = createContext(true);

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('No navigator above this component');
  return nav;
}

/** Whether this page is the top page of the stack. */
export function usePageActive(): boolean {
  return useContext(PageActiveContext);
}

/**
 * Lets a page take the system back action (Android back button, browser back)
 * while it is the top page; without one, back pops the page.
 */
export function useBackHandler(handler: BackHandler): void {
  const page = useContext(PageContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!page) return;
    page.setBackHandler(page.id, () => latest.current());
    return () => page.setBackHandler(page.id, undefined);
  }, [page?.id, page?.setBackHandler]); // eslint-disable-line react-hooks/exhaustive-deps
}

/**
 * While `open`, the system back closes what lies over the page (a drawer) before
 * the page's own back handler or a pop sees it.
 */
export function useBackOverlay(open: boolean, close: () => void): void {
  const page = useContext(PageContext);
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!page || !open) return;
    page.setOverlay(page.id, () => latest.current());
    return () => page.setOverlay(page.id, undefined);
  }, [open, page?.id, page?.setOverlay]); // eslint-disable-line react-hooks/exhaustive-deps
}

let nextId = 1;

/** A push/pop page stack; covered pages stay mounted and keep their state. */
export function Navigator({ initialRoute, generateRoute }: { initialRoute: string; generateRoute: RouteFactory }) {
  const [entries, setEntries] = useState<Entry[]>(() => [
    { id: nextId++, route: generateRoute({ name: initialRoute }), leaving: false },
  ]);
  const entriesRef = useRef(entries);
  useLayoutEffect(() => {
    entriesRef.current = entries;
  });
  const backHandlers = useRef(new Map<number, BackHandler>());
  const [arrived, setArrived] = useState<ReadonlySet<number>>(() => new Set());
  const markArrived = useCallback((id: number) => setArrived((s) => new Set(s).add(id)), []);

  const push = useCallback(
    (name: string, argument?: unknown) => {
      const route = generateRoute(argument === undefined ? { name } : { name, arguments: argument });
      setEntries((list) => [...list, { id: nextId++, route, leaving: false }]);
    },
    [generateRoute],
  );

  const pop = useCallback(() => {
    setEntries((list) => {
      const live = list.filter((e) => !e.leaving);
      if (live.length <= 1) return list;
      const top = live[live.length - 1];
      return list.map((e) => (e === top ? { ...e, leaving: true } : e));
    });
  }, []);

  const finishLeaving = useCallback((id: number) => {
    backHandlers.current.delete(id);
    overlays.current.delete(id);
    setEntries((list) => list.filter((e) => e.id !== id));
  }, []);

  const overlays = useRef(new Map<number, BackHandler>());
  const setOverlay = useCallback((id: number, h?: BackHandler) => {
    if (h) overlays.current.set(id, h);
    else overlays.current.delete(id);
  }, []);

  const setBackHandler = useCallback((id: number, h?: BackHandler) => {
    if (h) backHandlers.current.set(id, h);
    else backHandlers.current.delete(id);
  }, []);

  useEffect(
    () =>
      systemBack.subscribe(() => {
        const live = entriesRef.current.filter((e) => !e.leaving);
        const top = live[live.length - 1];
        const handler = top && (overlays.current.get(top.id) ?? backHandlers.current.get(top.id));
        if (handler) handler();
        else pop();
      }),
    [pop],
  );

  const live = entries.filter((e) => !e.leaving);
  // One value for the navigator's whole life: a new one would redraw every page that navigates, on every push.
  const api = useMemo<NavigatorApi>(
    () => ({
      push,
      pop,
      get depth() {
        return entriesRef.current.filter((e) => !e.leaving).length;
      },
    }),
    [push, pop],
  );
  const topLiveId = live[live.length - 1]?.id;

  return (
    <NavigatorContext.Provider value={api}>
      <div className="nav-stack" data-depth={live.length}>
        {entries.map((entry, index) => (
          <PageFrame
            key={entry.id}
            entry={entry}
            index={index}
            active={entry.id === topLiveId}
            // Only a page fully covered by an arrived page is hidden: pages below an
            // arriving or leaving page stay painted.
            covered={entries.slice(index + 1).some((e) => !e.leaving && arrived.has(e.id))}
            animateIn={index > 0}
            onArrived={markArrived}
            onLeft={finishLeaving}
            setBackHandler={setBackHandler}
            setOverlay={setOverlay}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

/**
 * `on`, but one painted frame late when it turns on: making a page of many elements inert restyles
 * every one of them, work the first frame of the page pushed over it need not wait for.
 */
function useOnAfterFrame(on: boolean): boolean {
  const [late, setLate] = useState(on);
  useEffect(() => {
    if (!on) return;
    const cancel = afterFrame(() => setLate(true));
    return () => {
      cancel();
      setLate(false);
    };
  }, [on]);
  return on && late;
}

function PageFrame(props: {
  entry: Entry;
  index: number;
  active: boolean;
  covered: boolean;
  animateIn: boolean;
  onArrived: (id: number) => void;
  onLeft: (id: number) => void;
  setBackHandler: (id: number, h?: BackHandler) => void;
  setOverlay: (id: number, h?: BackHandler) => void;
}) {
  const { entry, active, covered, animateIn, onArrived, onLeft, setBackHandler, setOverlay } = props;
  const ref = useRef<HTMLDivElement>(null);
  const [arrived, setArrived] = useState(!animateIn);
  const kind = entry.route.kind;
  const inert = useOnAfterFrame(!active);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !animateIn) {
      onArrived(entry.id);
      return;
    }
    const t = TRANSITIONS[kind];
    const animation = el.animate(t.frames, { duration: t.in, easing: t.easing });
    animation.onfinish = () => {
      setArrived(true);
      onArrived(entry.id);
    };
    return () => animation.cancel();
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !entry.leaving) return;
    const t = TRANSITIONS[kind];
    const animation = el.animate([...t.frames].reverse(), { duration: t.out, easing: t.easing, fill: 'forwards' });
    animation.onfinish = () => onLeft(entry.id);
  }, [entry.leaving]); // eslint-disable-line react-hooks/exhaustive-deps

  const page = useMemo(() => ({ id: entry.id, setBackHandler, setOverlay }), [entry.id, setBackHandler, setOverlay]);
  const content = useMemo(() => entry.route.build(), [entry.route]);

  return (
    <PageContext.Provider value={page}>
      <PageActiveContext.Provider value={active}>
        <div
          ref={ref}
          className="nav-page"
          data-kind={kind}
          data-state={entry.leaving ? 'leaving' : arrived ? 'shown' : 'arriving'}
          data-route={entry.route.settings?.name}
          aria-hidden={!active || undefined}
          inert={inert || undefined}
          style={{ zIndex: props.index, visibility: covered ? 'hidden' : undefined }}
        >
          {content as ReactNode}
        </div>
      </PageActiveContext.Provider>
    </PageContext.Provider>
  );
}
