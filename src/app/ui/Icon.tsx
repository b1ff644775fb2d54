import type { CSSProperties } from 'react';
import { cssColor } from './theme';

export interface IconProps {
  /** An icon path from @mdi/js (import only the ones used, e.g. `import { mdiCar } from '@mdi/js'`). */
  path: string;
  /** Width and height in px (default 24). */
  size?: number;
  /** Palette name or CSS colour (default the text colour). */
  color?: string;
  style?: CSSProperties;
  className?: string;
  /** Spoken label; without it the icon is decorative. */
  label?: string;
}

/** A Material Design icon drawn from its SVG path. */
export function Icon({ path, size = 24, color, style, className, label }: IconProps) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      className={className ? `vx-icon ${className}` : 'vx-icon'}
      style={{ color: color ? cssColor(color) : undefined, ...style }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      <path d={path} fill="currentColor" />
    </svg>
  );
}
