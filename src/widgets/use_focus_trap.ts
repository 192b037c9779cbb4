import { useEffect, type RefObject } from 'react';

const overlays = 'ion-action-sheet, ion-alert, ion-modal, ion-popover';
const focusable =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * While `active`, keeps Tab and Shift+Tab inside `box`, wrapping around its controls, as a modal
 * panel must. Ionic's menu traps only the focus that stays in the page, and a Tab past the page's
 * first or last control leaves it for the browser.
 */
export function useFocusTrap(box: RefObject<HTMLElement | null>, active: boolean): void {
  useEffect(() => {
    const panel = box.current;
    if (!active || panel === null) return;
    const controls = () => [...panel.querySelectorAll<HTMLElement>(focusable)];
    const onKey = (event: KeyboardEvent) => {
      // A sheet or alert opened from the panel keeps the keyboard to itself.
      if (event.key !== 'Tab' || document.activeElement?.closest(overlays)) return;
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
    return () => document.removeEventListener('keydown', onKey);
  }, [box, active]);
}
