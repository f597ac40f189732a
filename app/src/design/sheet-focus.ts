// Radix's modal dialog gives the focus back to its own Trigger when it closes. The app's sheets are
// opened by their screens' own controls instead, so without this the focus falls to the page's
// body and the next Tab starts again at the top.

/** The control that has the focus now: read when a sheet opens, before the sheet takes it. */
export function focusedControl(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * A dialog's `onCloseAutoFocus`: puts the focus back on `opener`. When the opener has left the
 * page the dialog does what it would have done.
 */
export function returnFocusTo(opener: () => HTMLElement | null): (event: Event) => void {
  return (event) => {
    const el = opener();
    if (!el?.isConnected) return;
    event.preventDefault();
    el.focus({ preventScroll: true });
  };
}
