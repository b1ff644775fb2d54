/**
 * Focus for a modal surface (dialog, sheet, drawer): it takes the focus when it opens, Tab and
 * Shift+Tab stay inside it, Escape asks it to close, and the focus goes back to whatever held it
 * before (the button that opened it) once it closes.
 */
import { useEffect, useRef, type RefObject } from 'react';

const ENFOCABLES =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function enfocables(raiz: HTMLElement): HTMLElement[] {
  return [...raiz.querySelectorAll<HTMLElement>(ENFOCABLES)].filter(
    (e) => e.getClientRects().length > 0 && !e.closest('[inert]'),
  );
}

/**
 * Binds the behaviour to `ref` while mounted and `activo` (a drawer that stays in the page);
 * `alEscape` null means Escape does nothing.
 */
export function useFocusTrap(
  ref: RefObject<HTMLElement | null>,
  alEscape: (() => void) | null,
  activo = true,
): void {
  const escape = useRef(alEscape);
  escape.current = alEscape;
  useEffect(() => {
    const raiz = ref.current;
    if (!raiz || !activo) return;
    const previo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!raiz.contains(document.activeElement)) {
      const inicial = raiz.querySelector<HTMLElement>('[autofocus], [data-autofocus]') ?? raiz;
      if (inicial === raiz && !raiz.hasAttribute('tabindex')) raiz.tabIndex = -1;
      inicial.focus({ preventScroll: true });
    }
    const alTeclear = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        if (!escape.current) return;
        e.stopPropagation();
        e.preventDefault();
        escape.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const lista = enfocables(raiz);
      if (lista.length === 0) {
        e.preventDefault();
        return;
      }
      const primero = lista[0];
      const ultimo = lista[lista.length - 1];
      const activo = document.activeElement;
      if (e.shiftKey && (activo === primero || activo === raiz || !raiz.contains(activo))) {
        e.preventDefault();
        ultimo.focus();
      } else if (!e.shiftKey && (activo === ultimo || !raiz.contains(activo))) {
        e.preventDefault();
        primero.focus();
      }
    };
    raiz.addEventListener('keydown', alTeclear);
    return () => {
      raiz.removeEventListener('keydown', alTeclear);
      // The opener may be gone (its screen replaced); then the focus stays where the page puts it.
      if (previo && previo.isConnected) previo.focus({ preventScroll: true });
    };
  }, [ref, activo]);
}
