/**
 * Puts focus on a control that may be an Ionic one, whose focusable part is the native control
 * inside its shadow tree rather than the element itself.
 */
export function focusControl(control: Element | null | undefined): void {
  if (!control) return;
  const inner = control.shadowRoot?.querySelector<HTMLElement>('button, input');
  (inner ?? (control as HTMLElement)).focus?.();
}

/**
 * Where focus goes when the row at `index` has left a list that now has `remaining` rows: the row
 * that took its place, else the one before it, else none (the list is empty).
 */
export function rowAfterRemoval(index: number, remaining: number): number | undefined {
  if (remaining === 0) return undefined;
  return Math.min(index, remaining - 1);
}
