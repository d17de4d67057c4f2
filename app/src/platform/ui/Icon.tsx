import type { CSSProperties } from 'react';

const markup = new Map<string, string>();

/**
 * The SVG of an ionicons data URL, drawn inline. As a mask image, each icon's first use cost a
 * slowed phone about 10 ms of style work (the browser builds an SVG document for it), which a
 * screen with ten new icons paid in the tap that opened it.
 */
function svgOf(icon: string): string {
  let svg = markup.get(icon);
  if (svg === undefined) {
    svg = decodeURIComponent(icon.slice(icon.indexOf(',') + 1));
    markup.set(icon, svg);
  }
  return svg;
}

/**
 * An ionicons SVG (imported one by one from 'ionicons/icons', a data URL)
 * drawn in the current text colour. Decorative: the control around it names
 * the action.
 */
export function Icon({ icon, size = 24, color, style }: { icon: string; size?: number; color?: string; style?: CSSProperties }) {
  return <span aria-hidden="true" className="icon" style={{ width: size, height: size, color, ...style }} dangerouslySetInnerHTML={{ __html: svgOf(icon) }} />;
}
