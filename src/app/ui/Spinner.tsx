import type { CSSProperties } from 'react';
import { cssColor, theme } from './theme';

export interface SpinnerProps {
  /** Palette name or CSS colour (default the primary blue accent). */
  color?: string;
  /** Diameter in px (default 36). */
  size?: number;
  strokeWidth?: number;
  style?: CSSProperties;
}

/** An indeterminate circular progress indicator. */
export function Spinner({ color, size = 36, strokeWidth = 4, style }: SpinnerProps) {
  const r = (size - strokeWidth) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg
      className="vx-spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label="Cargando"
      style={{ color: cssColor(color, theme.primary), ...style }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.7} ${c}`}
      />
    </svg>
  );
}

/** A spinner centred in the space it is given. */
export function CenteredSpinner(props: SpinnerProps) {
  return (
    <div className="vx-center">
      <Spinner {...props} />
    </div>
  );
}
