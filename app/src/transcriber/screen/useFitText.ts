import { useLayoutEffect, useRef } from 'react';

/** Below this a one-line title is hard to read: it wraps instead. */
const MIN_TITLE_PX = 12;

/** Shrinks a one-line text until it fits its box, or lets it wrap when it would get too small. */
export function useFitText(text: string) {
  const ref = useRef<HTMLHeadingElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = () => {
      el.style.fontSize = '';
      el.style.whiteSpace = '';
      const base = parseFloat(getComputedStyle(el).fontSize);
      if (el.clientWidth === 0 || el.scrollWidth <= el.clientWidth) return;
      const fitted = Math.floor(base * (el.clientWidth / el.scrollWidth) * 10) / 10;
      if (fitted >= MIN_TITLE_PX) {
        el.style.fontSize = `${fitted}px`;
      } else {
        el.style.whiteSpace = 'normal';
        el.style.fontSize = `${Math.max(MIN_TITLE_PX, Math.min(base, 15))}px`;
      }
    };
    // The observer's first call comes once the page is laid out, before it is painted: fitting here
    // at once would lay out the whole new page in the middle of its commit, and again after.
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text]);
  return ref;
}
