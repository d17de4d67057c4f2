import { menu } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { useBackOverlay } from '../navigation';
import type { DrawerKey } from './drawerKey';
import { Icon } from './Icon';
import './look.css';
import './Drawer.css';

/** Geometry and timing of every screen's slide-out drawer. */
const DRAWER = {
  openWidth: 265,
  durationMs: 400,
  barHeight: 70,
  /** How far from the left edge a drag may start while the drawer is closed. */
  edgeWidth: 24,
  /** Movement that turns a press into a drag. */
  slop: 8,
} as const;

/** Where a release lands when the finger keeps its speed this long. */
const FLING_MS = 150;

interface Gesture {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly base: number;
  readonly onScrim: boolean;
  dragging: boolean;
  lastX: number;
  lastT: number;
  velocity: number;
}

function clampOffset(x: number): number {
  return Math.min(DRAWER.openWidth, Math.max(0, x));
}

function useDrawerOpen(key: DrawerKey): boolean {
  return useSyncExternalStore(
    useCallback((onChange) => key.subscribe(onChange), [key]),
    () => key.isOpen,
  );
}

/**
 * The drawer a top-level screen is built in: the screen's content, under a
 * 70-high bar, slides right to uncover the panel at the left edge. The menu
 * button toggles it; a drag from the left edge opens it, a drag on the open
 * content closes it, and a tap on the uncovered content closes it.
 */
export function Drawer({
  drawerKey,
  panel,
  title,
  trailing,
  splashOpacity,
  children,
}: {
  drawerKey: DrawerKey;
  panel: ReactNode;
  title?: ReactNode;
  trailing?: ReactNode;
  /** Draws the splash image faintly behind the bar and the body. */
  splashOpacity?: number;
  children: ReactNode;
}) {
  const open = useDrawerOpen(drawerKey);
  const [dragOffset, setDragOffset] = useState<number | null>(null);
  const gesture = useRef<Gesture | null>(null);
  const swallowClick = useRef(false);
  const panelId = useId();
  useBackOverlay(open, () => drawerKey.close());

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') drawerKey.close();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, drawerKey]);

  const begin = (e: ReactPointerEvent<HTMLElement>, onScrim: boolean) => {
    swallowClick.current = false;
    if (!e.isPrimary || e.button !== 0) return;
    gesture.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      base: onScrim ? DRAWER.openWidth : 0,
      onScrim,
      dragging: false,
      lastX: e.clientX,
      lastT: e.timeStamp,
      velocity: 0,
    };
  };

  const onContentPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drawerKey.isOpen || gesture.current) return;
    const left = e.currentTarget.getBoundingClientRect().left;
    if (e.clientX - left <= DRAWER.edgeWidth) begin(e, false);
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || e.pointerId !== g.pointerId) return;
    const dx = e.clientX - g.startX;
    const dy = e.clientY - g.startY;
    if (!g.dragging) {
      if (Math.abs(dx) > DRAWER.slop && Math.abs(dx) > Math.abs(dy)) {
        g.dragging = true;
        e.currentTarget.setPointerCapture(e.pointerId);
      } else if (!g.onScrim && Math.abs(dy) > DRAWER.slop) {
        gesture.current = null; // a vertical scroll, not ours
        return;
      } else {
        return;
      }
    }
    const dt = e.timeStamp - g.lastT;
    if (dt > 0) g.velocity = (e.clientX - g.lastX) / dt;
    g.lastX = e.clientX;
    g.lastT = e.timeStamp;
    setDragOffset(clampOffset(g.base + dx));
  };

  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || e.pointerId !== g.pointerId) return;
    gesture.current = null;
    if (g.dragging) {
      swallowClick.current = true;
      const landing = clampOffset(g.base + (e.clientX - g.startX) + g.velocity * FLING_MS);
      setDragOffset(null);
      if (landing > DRAWER.openWidth / 2) drawerKey.open();
      else drawerKey.close();
    }
  };

  const onPointerCancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (gesture.current?.pointerId !== e.pointerId) return;
    gesture.current = null;
    setDragOffset(null);
  };

  const offset = dragOffset ?? (open ? DRAWER.openWidth : 0);
  const showsPanel = open || dragOffset !== null;

  return (
    <div
      className="drawer"
      data-drawer={open ? 'open' : 'closed'}
      data-dragging={dragOffset !== null || undefined}
      style={{ '--drawer-duration': `${DRAWER.durationMs}ms` } as CSSProperties}
    >
      <aside id={panelId} className="drawer-panel" style={{ width: DRAWER.openWidth }} inert={!showsPanel || undefined}>
        {panel}
      </aside>
      <div
        className="drawer-content"
        style={{ transform: `translateX(${offset}px)` }}
        onPointerDown={onContentPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onClickCapture={(e) => {
          if (!swallowClick.current) return;
          swallowClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }}
      >
        {splashOpacity !== undefined && (
          <div className="drawer-splash splash-bg" style={{ '--splash-opacity': splashOpacity } as CSSProperties} />
        )}
        <header className="drawer-bar" style={{ height: DRAWER.barHeight }}>
          <button
            type="button"
            className="icon-button drawer-menu"
            aria-label={open ? 'ማውጫ ዝጋ' : 'ማውጫ ክፈት'}
            aria-expanded={open}
            aria-controls={panelId}
            onClick={() => drawerKey.toggle()}
          >
            <Icon icon={menu} size={26} />
          </button>
          <div className="drawer-title">{title}</div>
          <div className="drawer-trailing">{trailing}</div>
        </header>
        <div className="drawer-body" inert={open || undefined}>
          {children}
        </div>
        {showsPanel && (
          <div
            className="drawer-scrim"
            aria-hidden="true"
            onPointerDown={(e) => begin(e, true)}
            onClick={() => drawerKey.close()}
          />
        )}
      </div>
    </div>
  );
}
