// The number check's state, kept for the life of the interface so a check goes on being recorded while
// other pages are shown. Fed by the three checker pushes, registered once.
import type { Api } from '../../bridge/api';
import type { CheckResult } from '../../bridge/records';
import { createModuleStore, type ModuleStore } from '../state/module-store';
import { writeCsv } from './csv';
import { MIN_NUMBER_DIGITS, numberPieces } from './phone-format';
import type { SearchStatus } from './maps-store';

export type { CheckResult };

export interface CheckerStore extends ModuleStore {
  results: CheckResult[];
  status: SearchStatus;
  progress: { checked: number; total: number };
  numbers: string;
  reset(): void;
}

export function createCheckerStore(): CheckerStore {
  const store: CheckerStore = createModuleStore<Omit<CheckerStore, keyof ModuleStore>>({
    results: [],
    status: 'idle',
    progress: { checked: 0, total: 0 },
    numbers: '',
    reset() {
      store.results = [];
      store.status = 'idle';
      store.progress = { checked: 0, total: 0 };
      store._notify();
    },
  });
  return store;
}

export const checkerStore = createCheckerStore();

let listenersReady = false;

/** Registers the push listeners into `checkerStore` once per interface lifetime; they are never removed. */
export function ensureListeners(api: Api | null, store: CheckerStore = checkerStore): void {
  if (listenersReady || !api) return;
  listenersReady = true;
  attachCheckerListeners(api, store);
}

export function attachCheckerListeners(api: Pick<Api, 'onCheckerResult' | 'onCheckerComplete' | 'onCheckerError'>, store: CheckerStore): void {
  api.onCheckerResult((result?: CheckResult) => {
    if (!result) return;
    store.results = [...store.results, result];
    store.progress = { checked: result.index + 1, total: result.total };
    store._notify();
  });
  api.onCheckerComplete(() => {
    store.status = 'done';
    store._notify();
  });
  // The failure's text is not kept: the status alone tells it.
  api.onCheckerError(() => {
    store.status = 'error';
    store._notify();
  });
}

/**
 * The input's numbers as digit texts, split as the phone formatter splits (a number written in groups
 * stays one number); order and repeats kept.
 */
export function numbersToCheck(input: string): string[] {
  return numberPieces(input, MIN_NUMBER_DIGITS);
}

export type CheckCategory = 'invalid' | 'error' | 'registered' | 'not_registered';

export function categoryOf(r: CheckResult): CheckCategory {
  if (r.invalidFormat) return 'invalid';
  if (r.checkError) return 'error';
  if (r.isRegistered) return 'registered';
  return 'not_registered';
}

export interface CheckCounts {
  registered: number;
  notRegistered: number;
  error: number;
  invalid: number;
}

export function countResults(results: readonly CheckResult[]): CheckCounts {
  const counts: CheckCounts = { registered: 0, notRegistered: 0, error: 0, invalid: 0 };
  for (const r of results) {
    if (r.invalidFormat) counts.invalid++;
    if (r.checkError) counts.error++;
    if (r.isRegistered && !r.checkError && !r.invalidFormat) counts.registered++;
    if (!r.isRegistered && !r.checkError && !r.invalidFormat) counts.notRegistered++;
  }
  return counts;
}

/** Registered numbers for the bulk screen, in result order; repeats stay. */
export function registeredNumbers(results: readonly CheckResult[]): string[] {
  return results.filter((r) => r.isRegistered && !r.checkError).map((r) => r.number);
}

/** "Number,Status", then each number with "Registered" or "Not Registered"; English whatever the language. */
export function checkerCsv(results: readonly CheckResult[]): string {
  return writeCsv(
    [
      { header: 'Number', value: (r: CheckResult) => r.number },
      { header: 'Status', value: (r: CheckResult) => (r.isRegistered ? 'Registered' : 'Not Registered') },
    ],
    results,
    { quoting: 'needed' },
  );
}
