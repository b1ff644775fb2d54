import { useId, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import { overlays, type OverlayEntry } from './overlays';
import { useFocusTrap } from './focusTrap';
import { useKeyboardInset } from './keyboard';
import { cssColor, theme } from './theme';

function DialogView({ entry }: { entry: OverlayEntry }) {
  const d = entry.dialog ?? {};
  const close = (r?: unknown) => overlays.close(entry.id, r);
  const ref = useRef<HTMLDivElement>(null);
  const titulo = useId();
  useFocusTrap(ref, entry.dismissable ? () => close() : null);
  const nombrado = d.title !== undefined && !d.builder;
  return (
    <div className="vx-barrier vx-barrier-center" onClick={entry.dismissable ? () => close() : undefined}>
      <div
        ref={ref}
        className="vx-dialog"
        role={d.alert ? 'alertdialog' : 'dialog'}
        aria-modal="true"
        aria-label={nombrado ? undefined : d.label}
        aria-labelledby={nombrado ? titulo : undefined}
        style={{ background: cssColor(d.background, '#2B2B2B') }}
        onClick={(e) => e.stopPropagation()}
      >
        {d.builder ? (
          entry.render(close)
        ) : (
          <>
            {d.title !== undefined && (
              <div className="vx-dialog-title" id={titulo}>
                {d.title}
              </div>
            )}
            {d.content !== undefined && <div className="vx-dialog-content">{d.content}</div>}
            {d.actions && d.actions.length > 0 && (
              <div className="vx-dialog-actions">
                {d.actions.map((a, i) => (
                  <button
                    key={i}
                    type="button"
                    className="vx-dialog-action"
                    style={{ color: cssColor(a.color, theme.primary) }}
                    onClick={() => {
                      a.onPress?.();
                      if (a.closes !== false) close(a.value);
                    }}
                  >
                    {a.label}
                  </button>
                ))}
              </div>
            )}
          </>
        )}
      </div>
    </div>
  );
}

function SheetView({ entry }: { entry: OverlayEntry }) {
  const s = entry.sheet ?? {};
  const inset = useKeyboardInset();
  const close = (r?: unknown) => overlays.close(entry.id, r);
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(ref, entry.dismissable ? () => close() : null);
  const p = s.padding ?? 0;
  const [pt, pr, pb, pl] = typeof p === 'number' ? [p, p, p, p] : p;
  const radius = s.radius ?? 25;
  const style: CSSProperties = {
    background: cssColor(s.background, '#212121'),
    borderTopLeftRadius: radius,
    borderTopRightRadius: radius,
    padding: `${pt}px ${pr}px ${pb + inset}px ${pl}px`,
    maxHeight: s.fullHeight === false ? '60%' : '100%',
  };
  return (
    <div className="vx-barrier vx-barrier-bottom" onClick={entry.dismissable ? () => close() : undefined}>
      <div
        ref={ref}
        className="vx-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={s.label}
        style={style}
        onClick={(e) => e.stopPropagation()}
      >
        {entry.render(close)}
      </div>
    </div>
  );
}

/** Draws the dialogs and sheets of one screen (inside that screen's layer). */
export function OverlayLayer({ owner }: { owner: number | null }) {
  const all = useSyncExternalStore(overlays.subscribe, overlays.getSnapshot, overlays.getSnapshot);
  const mine = all.filter((o) => o.owner === owner);
  if (mine.length === 0) return null;
  return (
    <>
      {mine.map((o) =>
        o.kind === 'dialog' ? <DialogView key={o.id} entry={o} /> : <SheetView key={o.id} entry={o} />,
      )}
    </>
  );
}

/** The small grey drag handle (50×4) centred at the top of a bottom sheet. */
export function SheetHandle({
  color = '#9E9E9E',
  marginBottom = 20,
}: {
  color?: string;
  marginBottom?: number;
}) {
  return (
    <div
      className="vx-drag-handle"
      style={{ background: cssColor(color), marginBottom }}
      aria-hidden="true"
    />
  );
}
