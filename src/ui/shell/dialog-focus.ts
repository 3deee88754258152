import { useEffect, useState, type RefObject } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** The elements Tab reaches inside `root`, in order; hidden ones (no layout box) are left out. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.tabIndex >= 0 && el.getClientRects().length > 0);
}

export interface DialogFocusOptions {
  /** The element to focus first; else the first field, else the first control. */
  initial?: RefObject<HTMLElement | null>;
}

/**
 * A modal dialog's focus: taken when it opens, kept inside while Tab and Shift+Tab walk it, and
 * handed back to the control that opened it when it closes.
 */
export function useDialogFocus(ref: RefObject<HTMLElement | null>, options: DialogFocusOptions = {}): void {
  const { initial } = options;
  // Read while rendering, before a field's autoFocus has moved the focus into the dialog.
  const [opener] = useState(() => (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null));
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    if (!root.contains(document.activeElement)) {
      const first = initial?.current ?? root.querySelector<HTMLElement>('input:not([disabled]):not([type="hidden"]), textarea, select') ?? tabbables(root)[0];
      if (first) first.focus({ preventScroll: true });
      else {
        root.tabIndex = -1;
        root.focus({ preventScroll: true });
      }
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const list = tabbables(root);
      if (list.length === 0) {
        event.preventDefault();
        return;
      }
      const first = list[0]!;
      const last = list[list.length - 1]!;
      const at = document.activeElement;
      if (event.shiftKey && (at === first || !root.contains(at))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (at === last || !root.contains(at))) {
        event.preventDefault();
        first.focus();
      }
    };
    // Focus that lands behind the dialog (a click on the backdrop, a script) comes back in.
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      if (target instanceof Node && !root.contains(target) && !isOtherDialog(target)) (tabbables(root)[0] ?? root).focus({ preventScroll: true });
    };
    root.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      root.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocusIn);
      giveBack(opener);
    };
  }, [ref, initial, opener]);
}

/**
 * Focus back to the opener; when its screen drew it anew meanwhile (the player bar's controls change
 * while the expanded player is open), to the control now carrying the same name.
 */
function giveBack(opener: HTMLElement | null) {
  if (!opener) return;
  if (opener.isConnected) {
    opener.focus({ preventScroll: true });
    return;
  }
  const name = opener.getAttribute('aria-label');
  if (!name) return;
  const find = () => [...document.querySelectorAll<HTMLElement>(`[aria-label="${CSS.escape(name)}"]`)].find((el) => el.getClientRects().length > 0);
  const now = find();
  if (now) now.focus({ preventScroll: true });
  else
    window.requestAnimationFrame(() => {
      if (document.activeElement === document.body || document.activeElement === null) find()?.focus({ preventScroll: true });
    });
}

// A dialog opened from this one (the share dialog over the expanded player) keeps its own focus.
function isOtherDialog(node: Node): boolean {
  const el = node instanceof Element ? node : node.parentElement;
  return Boolean(el?.closest('[aria-modal="true"]'));
}
