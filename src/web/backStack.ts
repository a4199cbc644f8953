/**
 * The system back action for a browser: every layer that back closes (a pushed screen, a message box)
 * owns one history entry, and history.state records how many layers its entry stands for.
 *
 * A layer that closes itself has its entry dropped with history.go(), whose popstate comes later,
 * possibly after the next layer has opened. So the stack counts its own traversals: their popstates
 * only tell where the history now is, never close anything, and while one is on its way the history
 * is left alone and brought to the stack's depth once it has arrived.
 */
interface Layer {
  onBack(): void;
}

const layers: Layer[] = [];
let installed = false;
/** The depth of the current history entry, as last set or seen. */
let historyDepth = 0;
/** Traversals the stack started whose popstate has not arrived yet. */
let ownTraversals = 0;

function depthOf(state: unknown): number {
  const depth = (state as { corvaneDepth?: unknown } | null)?.corvaneDepth;
  return typeof depth === 'number' ? depth : 0;
}

/** Brings the history to one entry per layer; waits while a traversal of its own is on its way. */
function sync(): void {
  if (ownTraversals > 0) return;
  const target = layers.length;
  while (historyDepth < target) {
    historyDepth++;
    window.history.pushState({ corvaneDepth: historyDepth }, '');
  }
  if (historyDepth > target) {
    ownTraversals++;
    window.history.go(target - historyDepth);
  }
}

function closeDownTo(depth: number): void {
  while (layers.length > depth) layers.pop()?.onBack();
}

function install(): void {
  if (installed) return;
  installed = true;
  window.history.replaceState({ corvaneDepth: 0 }, '');
  window.addEventListener('popstate', (event) => {
    historyDepth = depthOf(event.state);
    if (ownTraversals > 0) {
      ownTraversals--;
    } else {
      // The user's back (or forward): the layers above the entry reached are closed.
      closeDownTo(historyDepth);
    }
    sync();
  });
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && layers.length > 0 && !event.defaultPrevented) {
      event.preventDefault();
      // Closed here rather than by history.back(): while a traversal of the stack's own is on its
      // way, the history is not where the layers are, and a back from there could leave the app.
      closeDownTo(layers.length - 1);
      sync();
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
  sync();
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      const index = layers.indexOf(layer);
      if (index < 0) return;
      layers.splice(index, 1);
      sync();
    },
  };
}

export function backLayerCount(): number {
  return layers.length;
}
