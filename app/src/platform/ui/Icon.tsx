import type { CSSProperties } from 'react';

/*
 * Outline icons draw their strokes through ionicons' own stylesheet classes,
 * which a mask image never sees: without these rules they are invisible.
 */
const IONICON_RULES = '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

function maskSource(icon: string): string {
  return icon.includes('ionicon') ? icon.replace(/(<svg[^>]*>)/, `$1${IONICON_RULES}`) : icon;
}

/**
 * An ionicons SVG (imported one by one from 'ionicons/icons', a data URL)
 * drawn in the current text colour. Decorative: the control around it names
 * the action.
 */
export function Icon({ icon, size = 24, color, style }: { icon: string; size?: number; color?: string; style?: CSSProperties }) {
  const url = `url("${maskSource(icon).replace(/"/g, "'")}")`;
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
