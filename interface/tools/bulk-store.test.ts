/*
 * Exercises the slot and the run record directly, without drawing a page: values go in through the
 * setters of `bulkStore` or `setBulkRun` and come out through the getters and the emptying takes.
 * Both records are module state shared by the tests, so they are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bulkStore, getBulkRun, getBulkSlot, resetBulkStores, setBulkRun, subscribeBulkSlot, takePendingMessage, takePendingNumbers } from './bulk-store';

afterEach(() => resetBulkStores());

describe('the bulk hand-over slot', () => {
  it('a write replaces its own field only and tells subscribers; a take empties only what it took', () => {
    let told = 0;
    const off = subscribeBulkSlot(() => told++);
    bulkStore.pendingMessage = 'Hi {{name}}';
    bulkStore.pendingNumbers = '1\n2';
    bulkStore.pendingNumbers = '3';
    expect(getBulkSlot()).toEqual({ pendingNumbers: '3', pendingMessage: 'Hi {{name}}' });
    // Three assignments, three calls: replacing '1\n2' with '3' tells subscribers as well.
    expect(told).toBe(3);
    expect(takePendingNumbers()).toBe('3');
    expect(bulkStore.pendingNumbers).toBeNull();
    expect(bulkStore.pendingMessage).toBe('Hi {{name}}');
    expect(takePendingNumbers()).toBeNull();
    expect(takePendingMessage()).toBe('Hi {{name}}');
    expect(takePendingMessage()).toBeNull();
    off();
  });

  it('an empty text counts as nothing waiting', () => {
    bulkStore.pendingNumbers = '';
    bulkStore.pendingMessage = '';
    expect(takePendingNumbers()).toBeNull();
    expect(takePendingMessage()).toBeNull();
  });

  it('the run record merges what is set', () => {
    const PROGRESS = { total: 2, sent: 1, skipped: 0, failed: 0, current: null, stoppedReason: null };
    setBulkRun({ isRunning: true });
    // Sets only `status`; the outer `isRunning` expected below survives from the call before.
    setBulkRun({ status: { isRunning: true, progress: PROGRESS } });
    expect(getBulkRun()).toEqual({ isRunning: true, status: { isRunning: true, progress: PROGRESS } });
  });
});
