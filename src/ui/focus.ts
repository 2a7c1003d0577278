/** Keyboard focus helpers: where focus goes when a view opens, changes or closes. */
import { type RefObject, useLayoutEffect, useRef } from 'react';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

function shown(el: HTMLElement): boolean {
  if (el.closest('[inert],[aria-hidden="true"]')) return false;
  // jsdom lays nothing out; a browser gives hidden elements no boxes.
  if (typeof el.checkVisibility === 'function') return el.checkVisibility({ visibilityProperty: true });
  return true;
}

/** The controls inside `container` that the Tab key reaches, in document order. */
function tabStops(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.tabIndex >= 0 && shown(el));
}

/** The first control inside `container` that the Tab key would reach. */
export function firstFocusable(container: HTMLElement): HTMLElement | null {
  for (const el of container.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (el.tabIndex >= 0 && shown(el)) return el;
  }
  return null;
}

/**
 * Keeps Tab inside `container`: from its last control Tab goes round to the first, and
 * Shift+Tab from the first (or from the container itself) to the last. True when it moved focus.
 */
export function wrapTab(container: HTMLElement, event: { key: string; shiftKey: boolean }): boolean {
  if (event.key !== 'Tab') return false;
  const stops = tabStops(container);
  const active = document.activeElement;
  if (stops.length === 0) {
    container.focus({ preventScroll: true });
    return true;
  }
  const first = stops[0]!;
  const last = stops.at(-1)!;
  const target = event.shiftKey
    ? active === first || active === container
      ? last
      : null
    : active === last || !container.contains(active)
      ? first
      : null;
  target?.focus();
  return target !== null;
}

/** Focus has nowhere to be: on the body, or on an element that has left the page. */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected;
}

/** Focuses the first control in `container`, else the container itself when it can take focus. */
export function focusFirstIn(container: HTMLElement): void {
  const target = firstFocusable(container) ?? (container.hasAttribute('tabindex') ? container : null);
  target?.focus({ preventScroll: true });
}

/**
 * Keeps focus inside a view whose content is replaced while the learner works in it: when
 * `key` changes (a new step) or the focused control disappears or turns disabled, the first
 * control of the new content takes focus, so a keyboard user never falls back to the start of the page.
 * Nothing moves unless focus was inside the view before the change.
 */
export function useFocusFollow(ref: RefObject<HTMLElement | null>, key: unknown): void {
  const wasInside = useRef(false);
  const lastKey = useRef(key);
  // Read before this render's changes reach the page: afterwards the focused control may be gone.
  const el = ref.current;
  wasInside.current = el !== null && typeof document !== 'undefined' && el.contains(document.activeElement);
  useLayoutEffect(() => {
    const keyChanged = lastKey.current !== key;
    lastKey.current = key;
    const container = ref.current;
    if (!container || !wasInside.current) return;
    // A control that turned disabled (a button while it listens) lets focus drop to the page too.
    const disabled = document.activeElement?.matches(':disabled') ?? false;
    if (keyChanged || disabled || focusIsLost()) focusFirstIn(container);
  });
}
