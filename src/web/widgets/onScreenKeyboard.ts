import { useEffect, useState } from 'react';

/**
 * The soft keyboard shrinks the visual viewport below the layout viewport (pinch zoom shrinks it
 * too, which the scale undoes).
 */
function keyboardIsOpen(layoutHeight: number, visualHeight: number, scale: number): boolean {
  return layoutHeight - visualHeight * scale > Math.max(100, layoutHeight * 0.15);
}

/** True while the on-screen keyboard covers part of the window. */
export function useOnScreenKeyboardOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setOpen(keyboardIsOpen(window.innerHeight, viewport.height, viewport.scale));
    update();
    viewport.addEventListener('resize', update);
    window.addEventListener('resize', update);
    return () => {
      viewport.removeEventListener('resize', update);
      window.removeEventListener('resize', update);
    };
  }, []);
  return open;
}
