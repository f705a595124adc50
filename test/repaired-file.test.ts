// A data file with fields of the wrong type in every collection, against the whole core and its
// interface in real Chromium: the store repairs it on load, and every screen opens and draws its data
// without its error panel.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Database } from '../core/store/database';
import { wrongTypesDocument } from './fakes/store/wrong-types';
import { en } from '../interface/i18n/en';
import { PAGE_IDS, PAGE_SECTIONS } from '../interface/pages';
import { buildInterface } from './fakes/interface-build';
import { launchChromium, openPage, startWholeCore, stopWholeCore, type WholeCore } from './fakes/whole-core';

const tmp = mkdtempSync(join(tmpdir(), 'corvan-repaired-'));
const interfaceDir = join(tmp, 'interface');
const userData = join(tmp, 'data');
const dataFile = join(userData, 'corvan-data.json');

let browser: Browser;
let app: WholeCore | undefined;
let page: Page;
/** Bridge requests the page sent and has had no answer to yet. */
const pending = new Set<number>();
const pageErrors: string[] = [];

beforeAll(async () => {
  await buildInterface(interfaceDir);
  browser = await launchChromium();
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  writeFileSync(dataFile, JSON.stringify(wrongTypesDocument(), null, 2));
  let address: string;
  ({ app, address } = await startWholeCore({ userData, interfaceDir }));
  page = await openPage(browser, address, {
    beforeLoad: (p) => {
      p.on('console', (m) => m.type() === 'error' && m.text().startsWith('[page]') && pageErrors.push(m.text()));
      p.on('pageerror', (e) => pageErrors.push(String(e)));
      p.on('websocket', (ws) => {
        ws.on('framesent', ({ payload }) => {
          const id = JSON.parse(String(payload)).id;
          if (typeof id === 'number') pending.add(id);
        });
        ws.on('framereceived', ({ payload }) => {
          const id = JSON.parse(String(payload)).id;
          if (typeof id === 'number') pending.delete(id);
        });
      });
    },
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stopWholeCore(app);
  rmSync(tmp, { recursive: true, force: true });
});

/** What proves a screen drew the file's data, where it shows some; else its title. */
const DATA_SHOWN: Partial<Record<(typeof PAGE_IDS)[number], string>> = {
  dashboard: 'Hello',
  sessions: 'Shop',
  flows: 'Hello',
  automations: 'New Automation',
};

/** Until every request the page made is answered and the answers have been drawn. */
async function settled(): Promise<void> {
  await vi.waitFor(() => expect(pending.size).toBe(0), { timeout: 10_000 });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(pending.size).toBe(0);
}

describe('a data file with fields of the wrong type', () => {
  it('every screen opens and draws without its error panel or "[object Object]"', async () => {
    const nav = page.getByRole('navigation', { name: 'Main navigation' });
    await nav.waitFor({ timeout: 15_000 });
    for (const id of PAGE_IDS) {
      await nav.locator(`[data-page="${id}"]`).click();
      await page.locator(`[data-page="${id}"][aria-current="page"]`).waitFor();
      const section = (en as unknown as Record<string, { title?: string }>)[PAGE_SECTIONS[id]];
      const marker = DATA_SHOWN[id] ?? section.title!;
      await page.getByText(marker, { exact: true }).first().waitFor({ timeout: 10_000 });
      await settled();
      expect(await page.getByText(en.common.error_occurred).count(), id).toBe(0);
      expect(await page.locator('main').innerText(), id).not.toContain('[object Object]');
    }
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it('the file the core repaired loads the same way again, with nothing left to repair', () => {
    const repaired = readFileSync(dataFile, 'utf8');
    expect(JSON.parse(repaired).flows.find((f: { id: string }) => f.id === 'flow_bad').name).toBe('');
    const lines: string[] = [];
    const note = (...v: unknown[]) => void lines.push(v.join(' '));
    const copy = join(tmp, 'copy');
    mkdirSync(copy, { mode: 0o700 });
    writeFileSync(join(copy, 'corvan-data.json'), repaired);
    const loads = [0, 1].map(() => {
      const db = new Database(copy, { logger: { info: note, warn: note, error: note } });
      db.load();
      return readFileSync(join(copy, 'corvan-data.json'), 'utf8');
    });
    expect(lines).toEqual([]);
    expect(loads[1]).toBe(loads[0]);
    // The provider keys aside (none are set), what the core wrote is what a load reads.
    expect(JSON.parse(loads[0])).toEqual(JSON.parse(repaired));
  });
});
