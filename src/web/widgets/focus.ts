/**
 * Focus across shadow roots. Ionic controls keep their focusable element inside a shadow root, so
 * `document.activeElement` names only the outer host, which often cannot take focus itself.
 */

/** The element that really has focus, inside whatever shadow roots it sits in. */
export function deepActiveElement(): HTMLElement | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

const FOCUSABLE_INSIDE =
  'button:not([disabled]), input:not([disabled]), textarea, select, a[href], [tabindex]';

/** Focuses `element`, or for a host whose focusable part is in its shadow root, that part. */
export function focusElement(element: HTMLElement): boolean {
  element.focus({ preventScroll: false });
  if (holdsFocus(element)) return true;
  const inner = element.shadowRoot?.querySelector<HTMLElement>(FOCUSABLE_INSIDE);
  inner?.focus();
  return inner ? holdsFocus(element) : false;
}

/** True when focus is on `element` or inside it, its shadow root included. */
export function holdsFocus(element: Element): boolean {
  const active = deepActiveElement();
  if (!active) return false;
  return element === active || element.contains(active) || !!element.shadowRoot?.contains(active);
}

/** Where focus is now, to be given back later: to the element itself, else to its host's inner part. */
export function saveFocus(): { restore(): boolean } {
  const inner = deepActiveElement();
  const outer = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return {
    restore() {
      // An element no longer in the page, or now inert, keeps focus from nothing.
      for (const candidate of [inner, outer]) {
        if (candidate?.isConnected && focusElement(candidate)) return true;
      }
      return false;
    },
  };
}

const TABBABLE =
  'button, input, select, textarea, a[href], [tabindex], ion-button, [contenteditable=""], [contenteditable="true"]';

function tabbable(element: HTMLElement): boolean {
  if (element.closest('[inert], [hidden]')) return false;
  if (element.getClientRects().length === 0 || getComputedStyle(element).visibility === 'hidden')
    return false;
  if (element.hasAttribute('disabled')) return false;
  // An Ionic button's own element takes no tab stop; the native button in its shadow root does.
  if (element.localName === 'ion-button') return true;
  if (element instanceof HTMLInputElement && element.type === 'hidden') return false;
  return element.tabIndex >= 0;
}

/** The tab stops inside `root`, in the order Tab visits them. */
export function tabStops(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(tabbable);
}

/**
 * Keeps Tab and Shift+Tab inside `layer`: from its last stop Tab goes to its first, from its first
 * Shift+Tab goes to its last, and from anywhere outside it either goes in.
 */
export function trapTab(event: KeyboardEvent, layer: Element): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const stops = tabStops(layer);
  if (stops.length === 0) {
    event.preventDefault();
    return;
  }
  const index = stops.findIndex(holdsFocus);
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  if (index < 0) {
    event.preventDefault();
    focusElement(event.shiftKey ? last : first);
  } else if (event.shiftKey && index === 0) {
    event.preventDefault();
    focusElement(last);
  } else if (!event.shiftKey && index === stops.length - 1) {
    event.preventDefault();
    focusElement(first);
  }
}
