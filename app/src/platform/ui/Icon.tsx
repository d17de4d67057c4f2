import type { CSSProperties } from 'react';

/**
 * An ionicons SVG (imported one by one from 'ionicons/icons', a data URL)
 * drawn in the current text colour. Decorative: the control around it names
 * the action.
 */
export function Icon({ icon, size = 24, color, style }: { icon: string; size?: number; color?: string; style?: CSSProperties }) {
  const url = `url("${icon.replace(/"/g, "'")}")`;
  return (
    <span
      aria-hidden="true"
      className="icon"
      style={{
        width: size,
        height: size,
        backgroundColor: color ?? 'currentColor',
        WebkitMaskImage: url,
        maskImage: url,
        ...style,
      }}
    />
  );
}
