// A data folder on a disk that has run full, in real Chromium against the whole core: the start comes up
// with the data it reads, each refused change tells the user so in their language, and once space is
// back the next change is saved and a restart reads every change that was acknowledged.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../core/store/database';
import { writeFileAtomic } from '../core/store/file';
import { en } from '../interface/i18n/en';
import { tr } from '../interface/i18n/tr';
import { buildInterface } from './fakes/interface-build';
import { loadFakeWhatsApp } from './fakes/whatsapp-web/load';
import { launchChromium, openPage, startWholeCore, stopWholeCore, type WholeCore } from './fakes/whole-core';

/** The sidebar's navigation, named in the page's language. */
const MAIN_NAV = new RegExp(`^(${en.sidebar.main_navigation}|${tr.sidebar.main_navigation})$`);

const wa = loadFakeWhatsApp();
const tmp = mkdtempSync(join(tmpdir(), 'corvan-full-disk-'));
const interfaceDir = join(tmp, 'interface');
const userData = join(tmp, 'data');
const dataFile = join(userData, 'corvan-data.json');

/** The disk under the data folder: while full, every write is refused as the system refuses it. */
const disk = { full: true };
function writer(path: string, text: string): void {
  if (disk.full) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  writeFileAtomic(path, text);
}
const logged: string[] = [];
const logger = { info: () => {}, warn: () => {}, error: (...v: unknown[]) => void logged.push(v.join(' ')) };

let browser: Browser;
let app: WholeCore | null = null;
let page: Page;

const go = (label: string) => page.getByRole('navigation', { name: MAIN_NAV }).getByRole('menuitem', { name: new RegExp(`^${label}`) }).click();
const notice = (text: string) => page.getByRole('alert').filter({ hasText: text });

async function tryTemplate(t: typeof en, name: string): Promise<void> {
  await page.getByRole('button', { name: t.templates.new }).click();
  const dialog = page.getByRole('dialog', { name: t.templates.new });
  await dialog.getByPlaceholder(t.templates.name_label).fill(name);
  await dialog.getByPlaceholder(t.templates.content_label).fill('Hello {{name}}');
  await dialog.getByRole('button', { name: t.templates.save }).click();
}

beforeAll(async () => {
  wa.fake.reset();
  await buildInterface(interfaceDir);
  browser = await launchChromium();
  // A file of an older version, which the start wants to complete and so to write.
  mkdirSync(userData, { recursive: true });
  const kept = { id: 'tpl_1', name: 'Kept', content: 'Stored before the disk ran full', createdAt: '2026-01-01T00:00:00.000Z' };
  writeFileSync(dataFile, JSON.stringify({ sessions: [], flows: [], webhooks: [], templates: [kept], settings: { dailyLimit: '50' }, messageLog: [] }));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stopWholeCore(app);
  wa.fake.reset();
  rmSync(tmp, { recursive: true, force: true });
});

describe('a full disk against the whole core', () => {
  it('starts with the data it reads and says once that changes cannot be saved', async () => {
    const before = readFileSync(dataFile, 'utf8');
    const started = await startWholeCore({ userData, interfaceDir, databaseOptions: { writeFile: writer, logger } });
    app = started.app;
    expect(logged).toEqual([expect.stringMatching(/^The disk is full: changes cannot be saved until space is freed/)]);
    expect(readFileSync(dataFile, 'utf8')).toBe(before);
    page = await openPage(browser, started.address);
    await go(en.sidebar.templates);
    await page.getByTestId('template-card').filter({ hasText: 'Kept' }).waitFor();
  });

  it('refuses a new template with a notice in English and in Turkish, never the system text', async () => {
    await tryTemplate(en, 'Refused');
    await notice(en.common.disk_full).waitFor();
    // The request and the screen both report it: one notice.
    expect(await notice(en.common.disk_full).count()).toBe(1);
    expect(await page.getByText(/ENOSPC/).count()).toBe(0);
    await page.keyboard.press('Escape');

    await page.evaluate(() => localStorage.setItem('language', 'tr'));
    await page.reload();
    await go(tr.sidebar.templates);
    await page.getByTestId('template-card').filter({ hasText: 'Kept' }).waitFor();
    await tryTemplate(tr as unknown as typeof en, 'Reddedilen');
    await notice(tr.common.disk_full).waitFor();
    expect(await page.getByText(/ENOSPC|disk is full/).count()).toBe(0);
    expect(app!.services.database.getTemplates().map((t) => t.name)).toEqual(['Kept']);
    expect(logged).toHaveLength(1);
  });

  it('saves the next change once space is back, and a restart reads every acknowledged change', async () => {
    disk.full = false;
    const dialog = page.getByRole('dialog', { name: tr.templates.new });
    await dialog.getByRole('button', { name: tr.templates.save }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('template-card').filter({ hasText: 'Reddedilen' }).waitFor();
    expect(logged[1]).toMatch(/written again/);
    const file = JSON.parse(readFileSync(dataFile, 'utf8'));
    expect(file.templates.map((t: { name: string }) => t.name)).toEqual(['Kept', 'Reddedilen']);
    expect(file.settings).toMatchObject({ dailyLimit: '50', bulkDelay: '5000,15000' });

    // The next start reads the folder as a fresh store does (the single-instance lock outlives a core in this process).
    await stopWholeCore(app);
    app = null;
    const next = new Database(userData);
    next.load();
    expect(next.getTemplates().map((t) => t.name)).toEqual(['Reddedilen', 'Kept']);
  });
});
