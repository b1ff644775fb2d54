import { useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { Icon } from './Icon';
import type { TabController } from './tabController';
import { cssColor } from './theme';

export interface TabSpec {
  label: string;
  /** @mdi/js path shown above the label. */
  icon?: string;
}

export interface TabBarProps {
  controller: TabController;
  tabs: TabSpec[];
  /** Colour and thickness of the bar under the selected tab. */
  indicatorColor?: string;
  indicatorWeight?: number;
  selectedColor?: string;
  unselectedColor?: string;
  background?: string;
  style?: CSSProperties;
}

function useIndex(controller: TabController): number {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}

/** The row of tabs; tapping one shows it. */
export function TabBar({
  controller,
  tabs,
  indicatorColor = 'blueAccent',
  indicatorWeight = 2,
  selectedColor = 'white',
  unselectedColor = '#BDBDBD',
  background,
  style,
}: TabBarProps) {
  const index = useIndex(controller);
  return (
    <div
      className="vx-tabbar"
      role="tablist"
      style={{ background: background ? cssColor(background) : undefined, ...style }}
    >
      {tabs.map((t, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          aria-selected={i === index}
          className="vx-tab"
          style={{ color: cssColor(i === index ? selectedColor : unselectedColor) }}
          onClick={() => controller.animateTo(i)}
        >
          {t.icon && <Icon path={t.icon} size={22} />}
          <span>{t.label}</span>
        </button>
      ))}
      <div
        className="vx-tab-indicator"
        style={{
          width: `${100 / tabs.length}%`,
          transform: `translateX(${index * 100}%)`,
          height: indicatorWeight,
          background: cssColor(indicatorColor),
        }}
      />
    </div>
  );
}

/** The pages of the tabs, switched by the controller or by a horizontal swipe. */
export function TabView({
  controller,
  children,
  style,
}: {
  controller: TabController;
  children: ReactNode[];
  style?: CSSProperties;
}) {
  const index = useIndex(controller);
  const start = useRef<{ x: number; y: number; id: number; horizontal: boolean | null } | null>(null);
  const [drag, setDrag] = useState(0);
  const width = useRef(1);
  const onDown = (e: React.PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId, horizontal: null };
    width.current = e.currentTarget.clientWidth || 1;
  };
  const onMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    if (s.horizontal === null && Math.hypot(dx, dy) > 10) {
      s.horizontal = Math.abs(dx) > Math.abs(dy);
      if (s.horizontal) e.currentTarget.setPointerCapture(e.pointerId);
    }
    if (s.horizontal) {
      // Resist past the first and last page.
      const atEdge = (index === 0 && dx > 0) || (index === children.length - 1 && dx < 0);
      setDrag(atEdge ? dx / 4 : dx);
    }
  };
  const onUp = (e: React.PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    start.current = null;
    if (!s || s.id !== e.pointerId || !s.horizontal) {
      setDrag(0);
      return;
    }
    const dx = e.clientX - s.x;
    if (Math.abs(dx) > width.current / 4) controller.animateTo(index + (dx < 0 ? 1 : -1));
    setDrag(0);
  };
  return (
    <div
      className="vx-tabview"
      style={style}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    >
      <div
        className={`vx-tabview-track${drag ? ' vx-dragging' : ''}`}
        style={{ transform: `translateX(calc(${-index * 100}% + ${drag}px))` }}
      >
        {children.map((c, i) => (
          <div
            key={i}
            className="vx-tabview-page vx-scroll"
            role="tabpanel"
            aria-hidden={i !== index}
            inert={i !== index}
          >
            {c}
          </div>
        ))}
      </div>
    </div>
  );
}
