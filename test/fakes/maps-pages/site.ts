// A stand-in for the maps site on 127.0.0.1: result lists and place pages built from the two HTML files
// here, each filled with the data of one scenario. Every request is recorded.
import { readFileSync } from 'node:fs';
import { startStandIn, type RecordedRequest, type StandIn } from '../http-stand-in';

export interface ResultLink {
  href: string;
  label: string;
}

export interface ResultsScenario {
  links: ResultLink[];
  /** Places shown at first and added by each scroll to the bottom. */
  batch: number;
  /** The line shown once every place is in, or null for none. */
  endText: string | null;
  /** The scrolling element: the result list, or the page itself. */
  container: 'feed' | 'page';
  firstDelayMs: number;
  loadDelayMs: number;
}

export interface PlaceFixture {
  name: string;
  rating?: string;
  reviewsLabel?: string;
  reviewsText?: string;
  category?: string;
  address?: string;
  website?: string;
  phone?: string;
  mailto?: string;
  /** Free text on the page (an e-mail address written out, for one). */
  about?: string;
  /** false: the heading never appears. */
  heading?: boolean;
  drawDelayMs?: number;
  /** The page answers 302 to this address instead. */
  redirectTo?: string;
  /** The page's script sends it to this address as it loads. */
  navigateTo?: string;
  /** The page's script opens a popup on this address as it loads. */
  popup?: string;
  /** The page's script moves it to a blob: page of its own origin, holding this heading. */
  blobHeading?: string;
}

export interface MapsSite {
  url: string;
  requests: RecordedRequest[];
  /** The raw paths of the search pages asked for. */
  searches(): string[];
  /** The slugs of the place pages asked for, in order. */
  visits(): string[];
  results(query: string, scenario: Partial<ResultsScenario> & { links: ResultLink[] }): void;
  place(slug: string, fixture: PlaceFixture): void;
  /** Calls `fn` when the place page of `slug` is asked for. */
  onVisit(slug: string, fn: () => void): void;
  /** The address of a place link as the real list writes it, with its query. */
  link(slug: string, query?: string): string;
  close(): Promise<void>;
}

const here = new URL('./', import.meta.url);
const RESULTS_HTML = readFileSync(new URL('results.html', here), 'utf8');
const PLACE_HTML = readFileSync(new URL('place.html', here), 'utf8');
/** Searches whose page never answers. */
export const HANGING_QUERY = 'hang forever';

function inject(html: string, marker: string, name: string, data: unknown): string {
  const json = JSON.stringify(data).replace(/</g, '\\u003c');
  return html.replace(marker, `<script>window.${name} = ${json};</script>`);
}

export async function startMapsSite(): Promise<MapsSite> {
  const scenarios = new Map<string, ResultsScenario>();
  const places = new Map<string, PlaceFixture>();
  const visitHooks = new Map<string, () => void>();
  let standIn: StandIn | null = null;

  standIn = await startStandIn((req, res) => {
    const path = req.url.split('?')[0];
    const search = /^\/maps\/search\/([^/]*)$/.exec(path);
    if (search) {
      const query = decodeURIComponent(search[1]);
      if (query === HANGING_QUERY) return; // never answered
      const scenario = scenarios.get(query);
      if (!scenario) return void res.writeHead(404).end('not found');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return void res.end(inject(RESULTS_HTML, '<!--SCENARIO-->', '__SCENARIO', { ...scenario, query }));
    }
    const place = /^\/maps\/place\/([^/]+)/.exec(path);
    if (place) {
      const slug = place[1];
      visitHooks.get(slug)?.();
      const fixture = places.get(slug);
      if (!fixture) return void res.writeHead(404).end('not found');
      if (fixture.redirectTo) return void res.writeHead(302, { location: fixture.redirectTo }).end();
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      const json = (value: string) => JSON.stringify(value).replace(/</g, '\\u003c');
      let away = fixture.navigateTo ? `<script>location.href = ${json(fixture.navigateTo)};</script>` : '';
      if (fixture.popup) away += `<script>window.open(${json(fixture.popup)});</script>`;
      if (fixture.blobHeading) {
        const page = `<h1>${fixture.blobHeading}</h1>`;
        away += `<script>location.href = URL.createObjectURL(new Blob([${json(page)}], { type: 'text/html' }));</script>`;
      }
      return void res.end(inject(PLACE_HTML, '<!--PLACE-->', '__PLACE', fixture).replace('<body>', `<body>${away}`));
    }
    res.writeHead(404).end('not found');
  });
  const site = standIn;

  return {
    url: site.url,
    requests: site.requests,
    searches: () => site.requests.filter((r) => r.url.startsWith('/maps/search/')).map((r) => r.url),
    visits: () =>
      site.requests.filter((r) => r.url.startsWith('/maps/place/')).map((r) => r.url.split('/')[3]),
    results(query, scenario) {
      scenarios.set(query, { batch: 7, endText: null, container: 'feed', firstDelayMs: 20, loadDelayMs: 20, ...scenario });
    },
    place(slug, fixture) {
      places.set(slug, fixture);
    },
    onVisit(slug, fn) {
      visitHooks.set(slug, fn);
    },
    link(slug, query = 'authuser=0&hl=en&rclk=1') {
      return `${site.url}/maps/place/${slug}/@38.4237,27.1428,17z/data=!4m7!3m6!1s0x0:0x1!8m2?${query}`;
    },
    close: () => site.close(),
  };
}

/** A complete place, numbered. */
export function cafe(i: number): PlaceFixture {
  return {
    name: `Kordon Cafe ${i}`,
    rating: '4.5',
    reviewsLabel: `${i},204 reviews`,
    reviewsText: `${i},204`,
    category: 'Coffee shop',
    address: `Atatürk Cd. No:${i}, 35220 Konak/İzmir`,
    website: `kordon${i}.example.com`,
    phone: `+90 232 555 00 ${String(i).padStart(2, '0')}`,
    mailto: `hello${i}@kordon.example.com?subject=Hello`,
  };
}
