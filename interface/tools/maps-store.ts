// The lead search's state, kept for the life of the interface so a search goes on being recorded while
// other pages are shown. Fed by the four map pushes, registered once.
import type { Api } from '../../bridge/api';
import type { MapsPlace, MapsProgress } from '../../bridge/records';
import { createModuleStore, type ModuleStore, type ReadFields, type StoreReaders } from '../state/module-store';
import { writeCsv, type CsvColumn } from './csv';

export type { MapsPlace, MapsProgress };

export type SearchStatus = 'idle' | 'running' | 'done' | 'error';
export const MAX_RESULT_CHOICES = [25, 50, 100, 200] as const;

/** The search's fields, as the store's own methods write them. */
interface MapsFields {
  results: MapsPlace[];
  status: SearchStatus;
  progress: MapsProgress;
  error: string | null;
  keyword: string;
  location: string;
  maxResults: number;
}

/**
 * The search as screens see it: fields to read only, and the methods that change them (each tells the
 * readers, which a field written from outside would not).
 */
export interface MapsStore extends StoreReaders, ReadFields<MapsFields> {
  setKeyword(keyword: string): void;
  setLocation(location: string): void;
  setMaxResults(maxResults: number): void;
  /** A new search under way: the last one's places, progress and failure gone. */
  start(): void;
  progressed(progress: MapsProgress): void;
  found(place: MapsPlace): void;
  finished(): void;
  failed(text: string): void;
  reset(): void;
}

type MapsMethods = Omit<MapsStore, keyof StoreReaders | keyof MapsFields>;

export function createMapsStore(): MapsStore & ModuleStore {
  const change = (apply: () => void) => {
    apply();
    store._notify();
  };
  const store = createModuleStore<MapsFields & MapsMethods>({
    results: [],
    status: 'idle',
    progress: { collected: 0, total: 0 },
    error: null,
    keyword: '',
    location: '',
    maxResults: 25,
    setKeyword: (keyword) => change(() => (store.keyword = keyword)),
    setLocation: (location) => change(() => (store.location = location)),
    setMaxResults: (maxResults) => change(() => (store.maxResults = maxResults)),
    start: () =>
      change(() => {
        store.results = [];
        store.progress = { collected: 0, total: 0 };
        store.error = null;
        store.status = 'running';
      }),
    progressed: (progress) => change(() => (store.progress = progress)),
    found: (place) => change(() => (store.results = [...store.results, place])),
    finished: () => change(() => (store.status = 'done')),
    failed: (text) =>
      change(() => {
        store.status = 'error';
        store.error = text;
      }),
    reset: () =>
      change(() => {
        store.results = [];
        store.status = 'idle';
        store.progress = { collected: 0, total: 0 };
        store.error = null;
      }),
  });
  return store;
}

export const mapsStore: MapsStore = createMapsStore();

let listenersReady = false;

/** Registers the push listeners into `mapsStore` once per interface lifetime; they are never removed. */
export function ensureListeners(api: Api | null, store: MapsStore = mapsStore): void {
  if (listenersReady || !api) return;
  listenersReady = true;
  attachMapsListeners(api, store);
}

/** The four push listeners; exported for tests that run a store of their own. */
export function attachMapsListeners(api: Pick<Api, 'onMapsProgress' | 'onMapsResult' | 'onMapsComplete' | 'onMapsError'>, store: MapsStore): void {
  api.onMapsProgress((progress?: MapsProgress) => store.progressed({ collected: Number(progress?.collected) || 0, total: Number(progress?.total) || 0 }));
  api.onMapsResult((place?: MapsPlace) => {
    if (place) store.found(place);
  });
  api.onMapsComplete(() => store.finished());
  api.onMapsError((text?: string) => store.failed(typeof text === 'string' ? text : String(text ?? '')));
}

/** collected × 100 ÷ total, to the nearest whole number (halves up); 0 without a total. */
export function percentOf(done: number, total: number): number {
  return total > 0 ? Math.floor((done * 100) / total + 0.5) : 0;
}

export function phonesCount(results: readonly MapsPlace[]): number {
  let n = 0;
  for (const r of results) if (r.phone) n++;
  return n;
}

/** Phones for the bulk screen: digits and "+" only, at least 7 characters; duplicates stay. */
export function phonesForBulk(results: readonly MapsPlace[]): string[] {
  const out: string[] = [];
  for (const r of results) {
    if (!r.phone) continue;
    const cleaned = r.phone.replace(/[^0-9+]/g, '');
    if (cleaned.length >= 7) out.push(cleaned);
  }
  return out;
}

export type MapsHeaders = Record<'name' | 'rating' | 'reviews' | 'category' | 'address' | 'phone' | 'email' | 'website', string>;

const FIELDS = ['name', 'rating', 'reviews', 'category', 'address', 'phone', 'email', 'website'] as const;

/** The results as CSV: the translated column titles and "URL", then one line per place. */
export function mapsCsv(results: readonly MapsPlace[], headers: MapsHeaders): string {
  const columns: CsvColumn<MapsPlace>[] = FIELDS.map((field) => ({ header: headers[field], value: (p: MapsPlace) => p[field] }));
  columns.push({ header: 'URL', value: (p) => p.mapsUrl });
  return writeCsv(columns, results, { quoting: 'needed' });
}

/** Where a table link leads: the place page, a mail to the address, or the site (https:// when no scheme). */
export function websiteAddress(website: string): string {
  return website.startsWith('http') ? website : `https://${website}`;
}
