import type { CSSProperties } from 'react';

/**
 * A Material icon drawn from its SVG source. Callers import the glyph by its
 * Material identifier, e.g. `@material-design-icons/svg/round/live_tv.svg?raw`;
 * the markup is our own bundled asset, never outside input.
 */
export function Icon(props: { svg: string; size: number; color?: string; style?: CSSProperties; label?: string }) {
  const { svg, size, color, style, label } = props;
  return (
    <span
      className="vyk-icon"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ display: 'inline-flex', width: size, height: size, color, ...style }}
      dangerouslySetInnerHTML={{ __html: svg.replace('<svg ', `<svg width="${size}" height="${size}" fill="currentColor" `) }}
    />
  );
}
