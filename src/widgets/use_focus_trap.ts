import { useEffect, useRef, type RefObject } from 'react';

const overlays = 'ion-action-sheet, ion-alert, ion-modal, ion-popover';
const focusable =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Keeps the keyboard inside `box` while it is shown, as a modal panel must: focus moves into it,
 * Tab and Shift+Tab wrap around its controls, Escape calls `onEscape`, and focus goes back to
 * where it was when the panel goes.
 */
export function useFocusTrap(box: RefObject<HTMLElement | null>, onEscape: () => void): void {
  const escape = useRef(onEscape);
  escape.current = onEscape;
  useEffect(() => {
    const panel = box.current;
    if (panel === null) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const controls = () => [...panel.querySelectorAll<HTMLElement>(focusable)];
    controls()[0]?.focus();
    const onKey = (event: KeyboardEvent) => {
      // A sheet or alert opened from the panel keeps the keyboard to itself.
      if (document.activeElement?.closest(overlays)) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const all = controls();
      const first = all[0];
      const last = all.at(-1);
      if (first === undefined || last === undefined) return;
      const inside = panel.contains(document.activeElement);
      if (event.shiftKey && (document.activeElement === first || !inside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (document.activeElement === last || !inside)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      before?.focus();
    };
  }, [box]);
}
