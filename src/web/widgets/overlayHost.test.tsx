/*
 * Checks that a modal's promise settles once, with the first close, and that its back layer is
 * gone afterwards. No component is rendered: the cases work on the module's own state, with Escape
 * as the back action.
 */
import { describe, expect, it } from 'vitest';
import { backLayerCount } from '../backStack.js';
import { showModal } from './overlayHost.js';

const pressEscape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));

describe('showModal', () => {
  it.each<[string, (close: (answer?: string) => void) => void, string | undefined]>([
    ['its own close gives the answer', (close) => close('chosen'), 'chosen'],
    ['the first close wins over a later one', (close) => (close('first'), close('second')), 'first'],
    [
      'the back action gives no answer, and a close after it does nothing',
      (close) => (pressEscape(), close('late')),
      undefined,
    ],
  ])('%s, and the layer leaves the back stack', async (_name, act, expected) => {
    let close: (answer?: string) => void = () => {};
    const shown = showModal<string>((c) => {
      close = c;
      return <div />;
    });
    // The render callback has already run inside showModal, so `close` is the real one by now.
    expect(backLayerCount()).toBe(1);
    act(close);
    await expect(shown).resolves.toBe(expected);
    expect(backLayerCount()).toBe(0);
  });
});
