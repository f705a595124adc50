// Memory per session, as proportional set size (shared pages counted once across the tree):
//  - one session's browser tree, started by the real library with the core's flags on a local page
//    standing in for WhatsApp Web (served by the library's own version cache), beside the same Chromium
//    started by puppeteer-core with its default flags on the same page;
//  - the core's own growth per live session, for 1, 5 and 10 sessions.
// Goals: the session's tree at most the default launch's; the core's growth under 10 MB per session.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import puppeteer from 'puppeteer-core';
import { createProcessTable, endProcessesUsingFolders } from '../core/platform/processes';
import { loadWhatsAppLibrary } from '../core/whatsapp/library';
import { WhatsAppManager } from '../core/whatsapp/manager';

const CHROMIUM = '/usr/bin/chromium';
const SETTLE_MS = 4000;
const table = createProcessTable();
const quiet = { info() {}, warn() {}, error() {} };

// A page with some weight of its own, so the renderer holds more than an empty document.
const PAGE = `<!doctype html><html><head><title>WhatsApp</title></head><body><div id="app"></div><script>
const app = document.getElementById('app');
for (let i = 0; i < 2000; i++) { const d = document.createElement('div'); d.textContent = 'chat ' + i + ' ' + 'x'.repeat(40); app.appendChild(d); }
window.__store = Array.from({ length: 20000 }, (_, i) => ({ id: i, body: 'message ' + i }));
</script></body></html>`;

function pssKb(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

async function treePssMb(profileDir: string): Promise<number> {
  const pids = (await table.list()).filter((p) => p.commandLine.includes(`--user-data-dir=${profileDir}`)).map((p) => p.pid);
  return pids.reduce((sum, pid) => sum + pssKb(pid), 0) / 1024;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (n: number) => `${n.toFixed(1)} MB`;

function managerIn(dir: string): WhatsAppManager {
  const webVersion = '2.3000.1017054665';
  mkdirSync(join(dir, 'wweb-cache'), { recursive: true });
  writeFileSync(join(dir, 'wweb-cache', `${webVersion}.html`), PAGE);
  return new WhatsAppManager(dir, {
    library: loadWhatsAppLibrary({}),
    env: { CORVAN_BROWSER: CHROMIUM, PATH: process.env.PATH },
    logger: quiet,
    startTimeoutMs: 120_000,
  });
}

/** Starts n sessions (their start stays in the library's wait for the page's modules) and waits until each page has loaded. */
async function startSessions(manager: WhatsAppManager, n: number): Promise<string[]> {
  const folders: string[] = [];
  for (let i = 0; i < n; i++) {
    void manager.createSession(`S${i}`).catch(() => undefined);
    await sleep(5);
  }
  await sleep(SETTLE_MS);
  const sessions = join(manager.userDataPath, 'sessions');
  for (const name of readdirSync(sessions)) folders.push(join(sessions, name));
  return folders;
}

// A full collection before each reading, so garbage does not count as growth.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function corePssMb(): number {
  gc();
  return pssKb(process.pid) / 1024;
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvan-mem-'));
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    // 1. One session's tree beside the default launch, in one run.
    const one = managerIn(join(dir, 'one'));
    const [folder] = await startSessions(one, 1);
    const sessionTree = await treePssMb(folder);
    await endProcessesUsingFolders(table, [folder]);

    const browser = await puppeteer.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.goto(pageUrl);
    await sleep(SETTLE_MS);
    const profile = browser.process()?.spawnargs.find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length) ?? '';
    const defaultTree = await treePssMb(profile);
    await browser.close();
    console.log(`session browser tree (core flags, real library): ${mb(sessionTree)}   default puppeteer-core launch: ${mb(defaultTree)}   goal: session <= default  ${sessionTree <= defaultTree ? 'met' : 'NOT met'}`);

    // 2. The core's own growth per live session.
    for (const n of [1, 5, 10]) {
      const manager = managerIn(join(dir, `core-${n}`));
      const before = corePssMb();
      const folders = await startSessions(manager, n);
      const after = corePssMb();
      const live = manager.getAllSessions().length;
      const trees = (await Promise.all(folders.map((f) => treePssMb(f)))).reduce((a, b) => a + b, 0);
      const perSession = (after - before) / Math.max(1, live);
      console.log(
        `core growth with ${n} live sessions: ${mb(perSession)} per session (floor 0, goal < 10 MB ${perSession < 10 ? 'met' : 'NOT met'}); their browser trees: ${mb(trees / Math.max(1, folders.length))} each`,
      );
      await endProcessesUsingFolders(table, folders);
      await manager.disconnectAll().catch(() => undefined);
    }
  } finally {
    server.close();
    const all = readdirSync(dir).flatMap((d) => {
      try {
        return readdirSync(join(dir, d, 'sessions')).map((n) => join(dir, d, 'sessions', n));
      } catch {
        return [];
      }
    });
    await endProcessesUsingFolders(table, all);
    rmSync(dir, { recursive: true, force: true });
  }
}
