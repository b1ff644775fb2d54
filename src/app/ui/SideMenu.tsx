import { useRef, type CSSProperties, type ReactNode } from 'react';
import { useFocusTrap } from './focusTrap';
import { Icon } from './Icon';
import { useBackHandler } from './navigator';
import { cssColor } from './theme';

export interface SideMenuProps {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
  /** Background (e.g. '#121212'). */
  background?: string;
  /** Width in px; default 304, at most the screen less 56. */
  width?: number;
}

/** The side menu (drawer) sliding in from the left over a dark barrier; the back key closes it. */
export function SideMenu({ open, onClose, children, background, width = 304 }: SideMenuProps) {
  useBackHandler(
    open &&
      (() => {
        onClose();
        return true;
      }),
  );
  const ref = useRef<HTMLElement>(null);
  useFocusTrap(ref, onClose, open);
  return (
    <div className={`vx-drawer-root${open ? ' vx-open' : ''}`} aria-hidden={!open}>
      <div className="vx-drawer-barrier" onClick={onClose} />
      <nav
        ref={ref}
        className="vx-drawer"
        style={{ background: cssColor(background, '#212121'), width: `min(${width}px, calc(100% - 56px))` }}
        aria-label="Menú"
        inert={!open}
      >
        {children}
      </nav>
    </div>
  );
}

/** The top block of a side menu. */
export function SideMenuHeader({
  children,
  background,
  style,
}: {
  children: ReactNode;
  background?: string;
  style?: CSSProperties;
}) {
  return (
    <div className="vx-drawer-header" style={{ background: cssColor(background, 'transparent'), ...style }}>
      {children}
    </div>
  );
}

export interface SideMenuRowProps {
  icon: string;
  title: string;
  onPress?: () => void;
  iconColor?: string;
  titleColor?: string;
  fontSize?: number;
}

/** One row: an icon and a title. */
export function SideMenuRow({
  icon,
  title,
  onPress,
  iconColor = 'grey',
  titleColor = 'white',
  fontSize = 16,
}: SideMenuRowProps) {
  return (
    <button type="button" className="vx-drawer-row" onClick={onPress}>
      <Icon path={icon} color={iconColor} />
      <span style={{ color: cssColor(titleColor), fontSize }}>{title}</span>
    </button>
  );
}

export function SideMenuDivider({ color = 'grey' }: { color?: string }) {
  return <hr className="vx-divider" style={{ borderColor: cssColor(color) }} />;
}
