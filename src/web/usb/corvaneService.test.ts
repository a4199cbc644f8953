/*
 * Tests the USB event mapping, the listening loop and the useUsbAware hook without a host. Each
 * test that listens puts its own source in CorvaneService.eventSource, and feed lets it push raw
 * maps and inspect the abort signals handed out. The service keeps its state in static fields
 * shared by all tests, so the hooks before and after each test reset the cached path and restore
 * the replaced members.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { CorvaneService, UsbEvent, type UsbEventSource } from './corvaneService.js';
import { useUsbAware } from './useUsbAware.js';

/**
 * The host only ever sends well-formed "mounted" and "removed" maps; what the app does with other
 * maps is tried here with a feed of its own in the host stream's place.
 */
function feed() {
  // Readers waiting for a map and maps waiting for a reader; send serves the oldest reader first
  // and queues a map only when none waits.
  const waiting: ((map: unknown) => void)[] = [];
  const queued: unknown[] = [];
  const signals: AbortSignal[] = [];
  // Records the signal of each listening, so a test can count listenings and see whether they were
  // aborted.
  const source: UsbEventSource = async (signal) => {
    signals.push(signal);
    return (async function* () {
      while (!signal.aborted) {
        yield queued.length > 0
          ? queued.shift()
          : await new Promise<unknown>((resolve) => waiting.push(resolve));
      }
    })();
  };
  return {
    source,
    signals,
    async send(...maps: unknown[]) {
      for (const map of maps) {
        const next = waiting.shift();
        if (next) next(map);
        else queued.push(map);
        // A zero timeout lets the pending promise steps of the generator and the listening loop
        // run, and act applies the React updates, so callers can assert right after send.
        await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      }
    },
  };
}

/**
 * Kept so that afterEach can put the real source and delay back.
 */
const original = CorvaneService.eventSource;
const originalDelay = CorvaneService.retryDelayMs;
beforeEach(() => {
  CorvaneService.cachedUsbPath = null;
});
afterEach(() => {
  CorvaneService.eventSource = original;
  CorvaneService.retryDelayMs = originalDelay;
});

describe('UsbEvent', () => {
  it.each([
    ['mounted', true, false],
    ['removed', false, true],
    ['Mounted', false, false],
    ['attached', false, false],
  ])('%s: mounted %s, removed %s', (type, isMounted, isRemoved) => {
    const event = new UsbEvent(type, '/media/ann/usb');
    expect([event.isMounted, event.isRemoved]).toEqual([isMounted, isRemoved]);
    expect(Object.isFrozen(event)).toBe(true);
  });
});

describe('the event mapping', () => {
  it('keeps the cached disk in step, drops malformed maps and stays open', async () => {
    const events = feed();
    CorvaneService.eventSource = events.source;
    const seen: UsbEvent[] = [];
    const subscription = CorvaneService.usbEvents.listen((e) => seen.push(e));
    // Each step pairs a map with the path expected in the cache afterwards. Only a well-formed
    // "removed", with a text path, clears it.
    const steps: [unknown, string | null][] = [
      [{ type: 'mounted', path: '/media/ann/A' }, '/media/ann/A'],
      [{ type: 'checking', path: '/media/ann/B' }, '/media/ann/A'],
      [{ type: 'removed' }, '/media/ann/A'],
      [{ type: 'removed', path: 7 }, '/media/ann/A'],
      [null, '/media/ann/A'],
      ['removed', '/media/ann/A'],
      [{ type: 'removed', path: '/media/ann/A' }, null],
    ];
    for (const [map, cached] of steps) {
      await events.send(map);
      expect(CorvaneService.cachedUsbPath, JSON.stringify(map)).toBe(cached);
    }
    // Seven maps yield three events: "checking" is passed on though it leaves the cache alone, and
    // the four malformed maps never reach the listener.
    expect(seen.map((e) => e.type)).toEqual(['mounted', 'checking', 'removed']);
    subscription.cancel();
    expect(events.signals[0]?.aborted).toBe(true);
  });

  it('listens again when the host’s stream ends or fails, until cancelled', async () => {
    // The default delays would be 1000 ms and then 2000 ms, longer than waitFor waits by default.
    CorvaneService.retryDelayMs = () => 0;
    const live = feed();
    const opened: string[] = [];
    CorvaneService.eventSource = async (signal) => {
      // The number of earlier openings picks the behaviour: the first stream ends at once, the
      // second opening throws, and from the third on the feed is live.
      const kind = ['ended', 'failed'][opened.length] ?? 'live';
      opened.push(kind);
      if (kind === 'failed') throw new Error('connection lost');
      if (kind === 'ended') return (async function* () {})();
      return live.source(signal);
    };
    const seen: string[] = [];
    const subscription = CorvaneService.usbEvents.listen((e) => seen.push(`${e.type} ${e.path}`));
    await waitFor(() => expect(opened).toEqual(['ended', 'failed', 'live']));
    await live.send({ type: 'mounted', path: '/media/ann/A' });
    expect(seen).toEqual(['mounted /media/ann/A']);
    expect(CorvaneService.cachedUsbPath).toBe('/media/ann/A');
    subscription.cancel();
    expect(live.signals[0]?.aborted).toBe(true);
    // The generator is still waiting for a map when the listening is cancelled, so this one does
    // reach the loop, which must drop it and not open a fourth stream.
    await live.send({ type: 'removed', path: '/media/ann/A' });
    expect(seen).toEqual(['mounted /media/ann/A']);
    expect(opened).toHaveLength(3);
  });

  it('initUsbCache never fails: no host answer means no disk', async () => {
    // Starts from an old path, so the null below proves that the failed request overwrote it.
    CorvaneService.cachedUsbPath = '/media/ann/old';
    await expect(CorvaneService.initUsbCache()).resolves.toBeUndefined();
    expect(CorvaneService.cachedUsbPath).toBeNull();
  });
});

describe('useUsbAware', () => {
  it('follows attach and detach events only, and stops listening when the screen ends', async () => {
    const events = feed();
    CorvaneService.eventSource = events.source;
    const calls: string[] = [];
    const { result, unmount } = renderHook(() =>
      useUsbAware({ onUsbMounted: () => calls.push('mounted'), onUsbRemoved: () => calls.push('removed') }),
    );
    expect(result.current.usbConnected).toBe(false);
    const steps: [unknown, boolean][] = [
      [{ type: 'mounted', path: '/media/ann/A' }, true],
      [{ type: 'other', path: '/media/ann/A' }, true],
      [{ type: 'removed', path: '/media/ann/A' }, false],
      [{ type: 'other', path: '/media/ann/A' }, false],
      [{ type: 'mounted', path: 1 }, false],
    ];
    for (const [map, connected] of steps) {
      await events.send(map);
      expect(result.current.usbConnected, JSON.stringify(map)).toBe(connected);
    }
    // One call for each real change: the "other" maps and the one with a numeric path trigger
    // neither hook.
    expect(calls).toEqual(['mounted', 'removed']);
    unmount();
    // A single aborted signal also shows that the re-renders above did not start further
    // listenings.
    expect(events.signals.map((s) => s.aborted)).toEqual([true]);
    await events.send({ type: 'mounted', path: '/media/ann/B' });
    expect(calls).toEqual(['mounted', 'removed']);
  });

  it('shows a disk known at opening at once and keeps it though the refresh finds none', async () => {
    // This feed never sends anything, so the flag can only come from the cached path.
    CorvaneService.eventSource = feed().source;
    CorvaneService.cachedUsbPath = '/media/ann/A';
    const { result } = renderHook(() => useUsbAware());
    // True without waiting, because the hook reads the cache before its first await.
    expect(result.current.usbConnected).toBe(true);
    // The refresh has no host to ask here, so it finds no disk; the flag stays until a "removed".
    await waitFor(() => expect(CorvaneService.cachedUsbPath).toBeNull());
    expect(result.current.usbConnected).toBe(true);
  });
});
