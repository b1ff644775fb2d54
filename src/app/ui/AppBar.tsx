import type { CSSProperties, ReactNode } from 'react';
import { mdiArrowLeft } from '@mdi/js';
import { IconButton } from './Button';
import { cssColor, theme } from './theme';

export interface AppBarProps {
  title?: ReactNode;
  /** Left slot; `back` draws the back arrow that calls `onBack`. */
  leading?: ReactNode;
  onBack?: () => void;
  actions?: ReactNode;
  /** Default black, as the theme says. */
  background?: string;
  color?: string;
  centerTitle?: boolean;
  /** A bar under the title row (tabs). */
  bottom?: ReactNode;
  style?: CSSProperties;
}

/** The top bar: black, no shadow, 56 high. */
export function AppBar({
  title,
  leading,
  onBack,
  actions,
  background,
  color,
  centerTitle = false,
  bottom,
  style,
}: AppBarProps) {
  const fg = cssColor(color, '#FFFFFF');
  return (
    <header
      className="vx-appbar"
      style={{ background: cssColor(background, theme.appBarBackground), color: fg, ...style }}
    >
      <div className="vx-appbar-row">
        <div className="vx-appbar-leading">
          {leading ??
            (onBack ? <IconButton icon={mdiArrowLeft} color={fg} onPress={onBack} label="Atrás" /> : null)}
        </div>
        <h1 className={centerTitle ? 'vx-appbar-title vx-appbar-title-center' : 'vx-appbar-title'}>
          {title}
        </h1>
        <div className="vx-appbar-actions">{actions}</div>
      </div>
      {bottom}
    </header>
  );
}

export interface ScaffoldProps {
  appBar?: ReactNode;
  children?: ReactNode;
  /** Screen background (default black). */
  background?: string;
  /** Drawn above the body, e.g. a `SideMenu`. */
  overlay?: ReactNode;
  /** The body scrolls (default true); a map screen sets false. */
  scroll?: boolean;
  /** Padding of the body in px. */
  padding?: number | string;
  /** Centre the body's content vertically and horizontally. */
  center?: boolean;
  style?: CSSProperties;
  bodyStyle?: CSSProperties;
}

/** A full-screen page: optional app bar over a body that fills the rest. */
export function Scaffold({
  appBar,
  children,
  background,
  overlay,
  scroll = true,
  padding,
  center = false,
  style,
  bodyStyle,
}: ScaffoldProps) {
  return (
    <div className="vx-scaffold" style={{ background: cssColor(background, theme.background), ...style }}>
      {appBar}
      <main
        className={`vx-scaffold-body${scroll ? ' vx-scroll' : ''}${center ? ' vx-scaffold-center' : ''}`}
        style={{ padding, ...bodyStyle }}
      >
        {children}
      </main>
      {overlay}
    </div>
  );
}
