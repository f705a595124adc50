// The hand-over slot to the bulk page, for the whole interface lifetime (memory only).
// Writers fill one field and switch to the page "bulk" at once:
//   handOverNumbers(numbers.join('\n')); onNavigate('bulk');
//   handOverMessage(template.content);   onNavigate('bulk');
// Only the bulk page reads the slot, with `takePendingNumbers` / `takePendingMessage`, once as it opens.
import { createSignal, useSnapshot } from '../state/module-store';
import type { BulkStatus } from '../../bridge/records';

export interface BulkHandOver {
  /** phone numbers waiting for the bulk page, one per line; null when nothing waits */
  pendingNumbers: string | null;
  /** a message text waiting for the bulk page's editor; null when nothing waits */
  pendingMessage: string | null;
}

const slotSignal = createSignal();
let slot: Readonly<BulkHandOver> = Object.freeze({ pendingNumbers: null, pendingMessage: null });

function writeSlot(partial: Partial<BulkHandOver>): void {
  slot = Object.freeze({ ...slot, ...partial });
  slotSignal.emit();
}

/** Fields are plain properties to writers: an assignment replaces what waited in that field only. */
export const bulkStore: BulkHandOver = {
  get pendingNumbers() {
    return slot.pendingNumbers;
  },
  set pendingNumbers(value: string | null) {
    writeSlot({ pendingNumbers: typeof value === 'string' ? value : null });
  },
  get pendingMessage() {
    return slot.pendingMessage;
  },
  set pendingMessage(value: string | null) {
    writeSlot({ pendingMessage: typeof value === 'string' ? value : null });
  },
};

/** Numbers for the bulk page to take as it opens, in place of any that waited. */
export function handOverNumbers(numbers: string): void {
  bulkStore.pendingNumbers = numbers;
}

/** A message for the bulk page's editor to take as it opens, in place of any that waited. */
export function handOverMessage(message: string): void {
  bulkStore.pendingMessage = message;
}

/** The waiting numbers, emptying the field; null when nothing (or only the empty text) waits. */
export function takePendingNumbers(): string | null {
  const value = slot.pendingNumbers;
  if (!value) return null;
  writeSlot({ pendingNumbers: null });
  return value;
}

/** The waiting message, emptying the field; null when nothing (or only the empty text) waits. */
export function takePendingMessage(): string | null {
  const value = slot.pendingMessage;
  if (!value) return null;
  writeSlot({ pendingMessage: null });
  return value;
}

export const subscribeBulkSlot = slotSignal.subscribe;
export const getBulkSlot = (): Readonly<BulkHandOver> => slot;

// ---- the run started from the bulk page ----
// Kept here, not in the page: a page switch during a run must not lose the Stop button or the progress.

export interface BulkRunState {
  /** a run started from the bulk page has not yet been seen to end */
  isRunning: boolean;
  /** the last status the core gave */
  status: BulkStatus | null;
}

const runSignal = createSignal();
let run: Readonly<BulkRunState> = Object.freeze({ isRunning: false, status: null });

export function getBulkRun(): Readonly<BulkRunState> {
  return run;
}

export function setBulkRun(partial: Partial<BulkRunState>): void {
  run = Object.freeze({ ...run, ...partial });
  runSignal.emit();
}

export function useBulkRun(): Readonly<BulkRunState> {
  return useSnapshot(runSignal, getBulkRun);
}

/** Back to a fresh interface start: for tests. */
export function resetBulkStores(): void {
  slot = Object.freeze({ pendingNumbers: null, pendingMessage: null });
  run = Object.freeze({ isRunning: false, status: null });
  slotSignal.emit();
  runSignal.emit();
}
