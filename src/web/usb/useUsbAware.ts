import { useEffect, useRef, useState } from 'react';
import { CorvaneService } from './corvaneService.js';

/** What a backup-source screen gets from following the USB disk. */
export interface UsbAwareState {
  /** While true the screen shows its "Back Up to USB" button. */
  usbConnected: boolean;
}

export interface UsbAwareHooks {
  /** Called after `usbConnected` changed; the view rebuilds in any case. */
  onUsbMounted?(): void;
  onUsbRemoved?(): void;
}

/**
 * The USB part of a backup-source screen: false at opening, true once a disk is known at opening
 * or attached, false only when one is removed. Each screen keeps its own flag and listening.
 */
export function useUsbAware(hooks: UsbAwareHooks = {}): UsbAwareState {
  const [usbConnected, setUsbConnected] = useState(false);
  const latestHooks = useRef(hooks);
  latestHooks.current = hooks;

  useEffect(() => {
    let shown = true;

    async function _loadInitialUsbStatus() {
      if (CorvaneService.cachedUsbPath !== null) setUsbConnected(true);
      await CorvaneService.initUsbCache();
      // Never false here: a disk that went while no screen listened leaves only with its event.
      if (shown && CorvaneService.cachedUsbPath !== null) setUsbConnected(true);
    }

    function _initUsbListener() {
      return CorvaneService.usbEvents.listen((event) => {
        if (!shown) return;
        if (event.isMounted) {
          setUsbConnected(true);
          latestHooks.current.onUsbMounted?.();
        } else if (event.isRemoved) {
          setUsbConnected(false);
          latestHooks.current.onUsbRemoved?.();
        }
      });
    }

    void _loadInitialUsbStatus();
    const _subscription = _initUsbListener();
    return () => {
      shown = false;
      _subscription.cancel();
    };
  }, []);

  return { usbConnected };
}
