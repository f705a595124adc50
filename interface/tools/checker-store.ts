// The number check's state, kept for the life of the interface so a check goes on being recorded while
// other pages are shown. Fed by the three checker pushes, registered once.
import type { Api } from '../../bridge/api';
import type { CheckResult } from '../../bridge/records';
import { createModuleStore, type ModuleStore, type ReadFields, type StoreReaders } from '../state/module-store';
import { writeCsv } from './csv';
import { MIN_NUMBER_DIGITS, numberPieces } from './phone-format';
import type { SearchStatus } from './maps-store';

export type { CheckResult };

/** The check's fields, as the store's own methods write them. */
interface CheckerFields {
  results: CheckResult[];
  status: SearchStatus;
  progress: { checked: number; total: number };
  numbers: string;
}

/**
 * The check as screens see it: fields to read only, and the methods that change them (each tells the
 * readers, which a field written from outside would not).
 */
export interface CheckerStore extends StoreReaders, ReadFields<CheckerFields> {
  setNumbers(numbers: string): void;
  /** A new check of `total` numbers under way: the last one's results gone. */
  start(total: number): void;
  checked(result: CheckResult): void;
  finished(): void;
  failed(): void;
  reset(): void;
  /** Reset, and the typed numbers emptied too. */
  clear(): void;
}

type CheckerMethods = Omit<CheckerStore, keyof StoreReaders | keyof CheckerFields>;

export function createCheckerStore(): CheckerStore & ModuleStore {
  const change = (apply: () => void) => {
    apply();
    store._notify();
  };
  const empty = () => {
    store.results = [];
    store.status = 'idle';
    store.progress = { checked: 0, total: 0 };
  };
  const store = createModuleStore<CheckerFields & CheckerMethods>({
    results: [],
    status: 'idle',
    progress: { checked: 0, total: 0 },
    numbers: '',
    setNumbers: (numbers) => change(() => (store.numbers = numbers)),
    start: (total) =>
      change(() => {
        store.results = [];
        store.status = 'running';
        store.progress = { checked: 0, total };
      }),
    checked: (result) =>
      change(() => {
        store.results = [...store.results, result];
        store.progress = { checked: result.index + 1, total: result.total };
      }),
    finished: () => change(() => (store.status = 'done')),
    failed: () => change(() => (store.status = 'error')),
    reset: () => change(empty),
    clear: () =>
      change(() => {
        empty();
        store.numbers = '';
      }),
  });
  return store;
}

export const checkerStore: CheckerStore = createCheckerStore();

let listenersReady = false;

/** Registers the push listeners into `checkerStore` once per interface lifetime; they are never removed. */
export function ensureListeners(api: Api | null, store: CheckerStore = checkerStore): void {
  if (listenersReady || !api) return;
  listenersReady = true;
  attachCheckerListeners(api, store);
}

export function attachCheckerListeners(api: Pick<Api, 'onCheckerResult' | 'onCheckerComplete' | 'onCheckerError'>, store: CheckerStore): void {
  api.onCheckerResult((result?: CheckResult) => {
    if (result) store.checked(result);
  });
  api.onCheckerComplete(() => store.finished());
  // The failure's text is not kept: the status alone tells it.
  api.onCheckerError(() => store.failed());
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
