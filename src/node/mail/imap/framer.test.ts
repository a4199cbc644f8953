/*
 * Measures how ResponseFramer copes with long lines: how many bytes it copies or decodes, counted
 * through spies on Buffer, and how many it holds before it refuses a line.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ResponseFramer, type ResponseItems } from './framer.js';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Bytes the framer copied or turned into text while it read `pieces`: what it costs, counted
 * rather than timed.
 */
function bytesHandled(
  text: boolean,
  pieces: readonly Buffer[],
  maxLineLength: number,
): [number, ResponseItems[]] {
  const responses: ResponseItems[] = [];
  const framer = new ResponseFramer(
    { maxLineLength, maxLiteralSize: 1024 },
    (items) => {
      responses.push(items);
      return true;
    },
    { text },
  );
  let handled = 0;
  // Bound before the spy is installed; otherwise the mock would call itself without end.
  const concat = Buffer.concat.bind(Buffer);
  vi.spyOn(Buffer, 'concat').mockImplementation((list, total) => {
    const joined = concat(list, total);
    handled += joined.length;
    return joined;
  });
  const toText = Buffer.prototype.toString;
  vi.spyOn(Buffer.prototype, 'toString').mockImplementation(function (this: Buffer, ...args) {
    // Counts the whole buffer even when only a range of it is decoded.
    handled += this.length;
    return toText.apply(this, args as []);
  });
  for (const piece of pieces) framer.push(piece);
  vi.restoreAllMocks();
  return [handled, responses];
}

describe('ResponseFramer', () => {
  it.each([
    ['as bytes', false],
    ['as text', true],
  ])('reads a long line %s in work in proportion to its length, however finely it comes', (_, text) => {
    const size = 1024 * 1024;
    const pieces = Array.from({ length: size / 1024 }, () => Buffer.alloc(1024, 0x31));
    // The line end split across two pieces, then one more response whole.
    pieces.push(Buffer.from('\r'), Buffer.from('\n* OK next\r\n'));
    const [handled, responses] = bytesHandled(text, pieces, 2 * size);
    expect(responses).toHaveLength(2);
    // The search resumes one byte before the scanned end, at the held CR; without that step back
    // both lines would come out as one.
    expect((responses[0]![0] as string).length).toBe(size);
    expect(responses[1]).toEqual(['* OK next']);
    // One join and at most two decodings count about 3 MiB; joining again at each 1 KiB piece
    // would copy about 512 MiB.
    expect(handled).toBeLessThan(4 * size);
  });

  it('refuses a line past its bound as soon as the bytes held pass it', () => {
    const framer = new ResponseFramer({ maxLineLength: 10_000, maxLiteralSize: 1024 }, () => true);
    // Nine pieces hold 9000 bytes; the tenth makes 10001, one over the bound, with no line end
    // received.
    for (let i = 0; i < 9; i++) framer.push(Buffer.alloc(1000, 0x31));
    expect(() => framer.push(Buffer.alloc(1001, 0x31))).toThrow(
      expect.objectContaining({ code: 'LineTooLarge' }),
    );
  });
});
