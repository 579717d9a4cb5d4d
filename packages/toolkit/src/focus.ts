// Where the keyboard's focus stands: whether it was lost or waits for a better place, and whether an element can
// take it now.

/** Whether the focus is nowhere a keyboard user can go on from: the body, or a control taken away or made inert. */
export function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected || active.closest("[inert]") !== null;
}

/** What a page's heading is: its title, which the focus lands on when nothing better is left to give it to. */
const HEADING = "h1, [role=heading]";

/** The heading of the page drawn in `el`, if it has one. */
export function headingOf(el: HTMLElement): HTMLElement | null {
  return el.querySelector<HTMLElement>(HEADING);
}

/**
 * Whether the focus is lost or stands where the navigator puts it when nothing better was left (a page itself,
 * or its heading): a page that knows a better place (the row after a deleted one) may take it there.
 */
export function focusAwaitsPlace(): boolean {
  if (focusLost()) return true;
  const active = document.activeElement;
  return active?.hasAttribute("data-route") === true || active?.matches(HEADING) === true;
}

/** Whether `el` can take the focus now: still in the document and under no inert layer. */
export function canTakeFocus(el: HTMLElement | null | undefined): el is HTMLElement {
  return el?.isConnected === true && el.closest("[inert]") === null;
}

/**
 * Makes every sibling of `el` inert, out of reach of the pointer, the keys and a screen reader's cursor alike, as a
 * layer laid over them is; answers the undo, which takes off only the inert it put on.
 */
export function inertSiblings(el: Element): () => void {
  const parent = el.parentElement;
  if (parent === null) return () => {};
  const made = [...parent.children].filter((c): c is HTMLElement => c !== el && c instanceof HTMLElement && !c.inert);
  for (const c of made) c.inert = true;
  return () => {
    for (const c of made) c.inert = false;
  };
}
