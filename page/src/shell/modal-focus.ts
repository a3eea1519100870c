// Focus for a modal dialog: it moves into the dialog when it opens, Tab and Shift+Tab cycle
// within it while it is open, and it goes back to where it was when the dialog closes.

import { type KeyboardEvent, type RefObject, useEffect, useLayoutEffect } from "react";

const FOCUSABLE = "a[href], button, input, select, textarea, [tabindex]";

// The element that last took focus: a button that starts a task is often disabled by the time
// the task's dialog opens, which drops its focus to the document.
let lastFocused: Element | null = null;
if (typeof document !== "undefined") {
  document.addEventListener("focusin", (event) => {
    lastFocused = event.target instanceof Element ? event.target : null;
  });
}

// How many modal dialogs are open: the page's keys wait while any is. Counted here, as each
// dialog opens and closes, so that a key need not search the whole page for one.
let openModals = 0;

/** True while a modal dialog is open. */
export function modalOpen(): boolean {
  return openModals > 0;
}

/** Counts the calling dialog as open from its first drawing until it closes. */
export function useModalOpen(): void {
  useLayoutEffect(() => {
    openModals += 1;
    return () => {
      openModals -= 1;
    };
  }, []);
}

function focusable(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !(element as HTMLButtonElement).disabled && element.tabIndex >= 0,
  );
}

/**
 * Gives focus back to the element that had it. An element disabled meanwhile (the button that
 * started an import that still runs) gets it once it is enabled again, unless the person has
 * put focus somewhere else by then.
 */
function giveBack(element: Element | null): void {
  if (!(element instanceof HTMLElement) || !element.isConnected) return;
  if (!(element as HTMLButtonElement).disabled) {
    element.focus();
    return;
  }
  const watch = new MutationObserver(() => {
    if (!element.isConnected) watch.disconnect();
    else if (!(element as HTMLButtonElement).disabled) {
      watch.disconnect();
      const active = document.activeElement;
      if (active === null || active === document.body) element.focus();
    }
  });
  watch.observe(element, { attributes: true, attributeFilter: ["disabled"] });
}

/** Focuses `first` on opening and returns focus on closing; gives the dialog's key handler for Tab. */
export function useModalFocus(
  dialog: RefObject<HTMLElement | null>,
  first: RefObject<HTMLElement | null>,
): (event: KeyboardEvent) => void {
  useModalOpen();
  useEffect(() => {
    const active = document.activeElement;
    const opener = active && active !== document.body ? active : lastFocused;
    first.current?.focus();
    return () => giveBack(opener);
  }, [first]);

  return (event: KeyboardEvent) => {
    if (event.key !== "Tab" || !dialog.current) return;
    const elements = focusable(dialog.current);
    if (elements.length === 0) {
      event.preventDefault();
      return;
    }
    const index = elements.indexOf(document.activeElement as HTMLElement);
    const last = elements.length - 1;
    if (event.shiftKey && index <= 0) {
      event.preventDefault();
      elements[last].focus();
    } else if (!event.shiftKey && (index === last || index === -1)) {
      event.preventDefault();
      elements[0].focus();
    }
  };
}
