import { useEffect, useRef, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { pushBackLayer } from '../backStack.js';
import { focusElement, saveFocus, tabStops, trapTab } from './focus.js';
import './overlayHost.css';

/** Modal layers drawn above every screen; each is removed by whoever added it. */
interface Overlay {
  key: number;
  element: ReactElement;
  /** Gives focus back to where it was when the layer opened. */
  restoreFocus(): boolean;
}

let overlays: Overlay[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

/** Where focus goes when a closed layer's opener is gone: set by the screen stack. */
let focusFallback: () => void = () => {};

export function setFocusFallback(fallback: () => void): void {
  focusFallback = fallback;
}

function emit() {
  for (const listener of listeners) listener();
}

export function addOverlay(element: ReactElement): () => void {
  const key = nextKey++;
  // Saved now, before the layer takes focus, so closing it can give focus back to its opener.
  const { restore } = saveFocus();
  overlays = [...overlays, { key, element, restoreFocus: restore }];
  emit();
  return () => {
    overlays = overlays.filter((o) => o.key !== key);
    emit();
  };
}

/**
 * Opens a modal layer above every screen that the back action closes too. `render` is given the
 * layer's `close`; the promise resolves with what it was closed with, or undefined after the back
 * action. Whatever closes it first wins; later calls do nothing.
 */
export function showModal<T>(render: (close: (answer?: T) => void) => ReactElement): Promise<T | undefined> {
  return new Promise((resolve) => {
    let done = false;
    let removeOverlay = () => {};
    // Back takes the layer off the stack itself; any other close must release it.
    const layer = pushBackLayer(() => finish(undefined, false));
    function finish(answer: T | undefined, releaseLayer: boolean) {
      if (done) return;
      done = true;
      if (releaseLayer) layer.release();
      removeOverlay();
      resolve(answer);
    }
    removeOverlay = addOverlay(render((answer) => finish(answer, true)));
  });
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function OverlayHost() {
  const current = useSyncExternalStore(subscribe, () => overlays);
  const topLayer = useRef<HTMLDivElement>(null);
  const open = current.length > 0;

  useEffect(() => {
    if (!open) return;
    // Only the top layer takes Tab: the screens and any layer below it are inert.
    const onKeyDown = (event: KeyboardEvent) => {
      if (topLayer.current) trapTab(event, topLayer.current);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [open]);

  return (
    <>
      {current.map((o, index) => {
        const isTop = index === current.length - 1;
        return <OverlayLayer key={o.key} overlay={o} isTop={isTop} layerRef={isTop ? topLayer : undefined} />;
      })}
    </>
  );
}

function OverlayLayer(props: {
  overlay: Overlay;
  isTop: boolean;
  layerRef: React.Ref<HTMLDivElement> | undefined;
}) {
  const { overlay, isTop } = props;
  // Runs once the layer is gone from the page and whatever it covered is no longer inert.
  useEffect(() => () => void (overlay.restoreFocus() || focusTopLayer() || focusFallback()), [overlay]);
  return (
    <div ref={props.layerRef} className="overlay-layer" inert={!isTop} aria-hidden={!isTop || undefined}>
      {overlay.element}
    </div>
  );
}

/** Focus for the layer now on top when its own opener is gone: its dialog, else its first control. */
function focusTopLayer(): boolean {
  const layers = document.querySelectorAll<HTMLElement>('.overlay-layer:not([inert])');
  const top = layers[layers.length - 1];
  if (!top) return false;
  const dialog = top.querySelector<HTMLElement>('[role="dialog"][tabindex], [role="alertdialog"][tabindex]');
  const target = dialog ?? tabStops(top)[0];
  return target ? focusElement(target) : false;
}

/** The screens behind an open modal layer take no taps, focus or reading. */
export function ModalScope({ children }: { children: ReactNode }) {
  const current = useSyncExternalStore(subscribe, () => overlays);
  const covered = current.length > 0;
  return (
    <div className="modal-scope" inert={covered} aria-hidden={covered || undefined}>
      {children}
    </div>
  );
}
