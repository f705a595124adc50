/*
 * Pins the result shapes `sentMessageId` takes an id from, and the null that makes `send` log an
 * `out_` id instead.
 */
import { describe, expect, it } from 'vitest';
import { sentMessageId } from './messaging';

describe('sentMessageId', () => {
  it.each([
    [{ messageId: 'A' }, 'A'],
    [{ id: 'B' }, 'B'],
    [{ id: { _serialized: 'C' } }, 'C'],
    [{ message: { id: { _serialized: 'D' } } }, 'D'],
    [true, null],
    [undefined, null],
  ])('reads the sent id from %o', (result, id) => {
    expect(sentMessageId(result)).toBe(id);
  });
});
