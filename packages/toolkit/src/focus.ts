// Where the keyboard's focus stands: whether it was lost, and whether an element can take it now.

/** Whether the focus is nowhere a keyboard user can go on from: the body, or a control taken away or made inert. */
export function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected || active.closest("[inert]") !== null;
}

/** Whether `el` can take the focus now: still in the document and under no inert layer. */
export function canTakeFocus(el: HTMLElement | null | undefined): el is HTMLElement {
  return el?.isConnected === true && el.closest("[inert]") === null;
}
