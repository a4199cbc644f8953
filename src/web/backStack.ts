/**
 * The system back action for a browser: every layer that back closes (a pushed screen, a message box)
 * owns one history entry. Browser back, Escape and a layer closing itself all end in the same
 * reconciliation: history.state records how many layers its entry stands for.
 */
interface Layer {
  onBack(): void;
}

const layers: Layer[] = [];
let installed = false;

function depthOf(state: unknown): number {
  const depth = (state as { corvaneDepth?: unknown } | null)?.corvaneDepth;
  return typeof depth === 'number' ? depth : 0;
}

function install(): void {
  if (installed) return;
  installed = true;
  window.history.replaceState({ corvaneDepth: 0 }, '');
  window.addEventListener('popstate', (event) => {
    const depth = depthOf(event.state);
    while (layers.length > depth) layers.pop()?.onBack();
  });
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && layers.length > 0 && !event.defaultPrevented) {
      event.preventDefault();
      window.history.back();
    }
  });
}

export interface BackLayer {
  /** Leaves the layer without the back action, e.g. when its screen closes with a result. */
  release(): void;
}

/** Registers a layer on top; `onBack` runs when the back action reaches it. */
export function pushBackLayer(onBack: () => void): BackLayer {
  install();
  const layer: Layer = { onBack };
  layers.push(layer);
  window.history.pushState({ corvaneDepth: layers.length }, '');
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      const index = layers.indexOf(layer);
      if (index < 0) return;
      layers.splice(index, 1);
      // Drop the layer's history entry; the popstate that follows finds nothing left to close.
      window.history.back();
    },
  };
}

export function backLayerCount(): number {
  return layers.length;
}
