import { useSyncExternalStore, type ReactElement, type ReactNode } from 'react';

/** Modal layers drawn above every screen; each is removed by whoever added it. */
let overlays: { key: number; element: ReactElement }[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function emit() {
  for (const listener of listeners) listener();
}

export function addOverlay(element: ReactElement): () => void {
  const key = nextKey++;
  overlays = [...overlays, { key, element }];
  emit();
  return () => {
    overlays = overlays.filter((o) => o.key !== key);
    emit();
  };
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function OverlayHost() {
  const current = useSyncExternalStore(subscribe, () => overlays);
  return (
    <>
      {current.map((o) => (
        <div key={o.key}>{o.element}</div>
      ))}
    </>
  );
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
