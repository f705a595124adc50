// Memory, as proportional set size (PSS: a shared page counted once, split among those who share it):
//  - the cost of one more session: the growth of the total PSS of the core and all its browser trees from
//    N to N+1 live sessions, each session on the real library with the core's flags, on a local page
//    standing in for WhatsApp Web (served from the library's own version cache), measured once the page has
//    loaded; beside it the same growth for puppeteer-core's default launch of the same page. A round of
//    sessions and a round of default launches take turns, so that a change in the machine's load falls on
//    both; each round gives its growth per browser (from none to MAX_N), and each pair of rounds the
//    difference. The verdict comes from the 95 % interval of the median difference over all pairs, never
//    from one median: single steps swing by a hundred MB on a busy machine.
//  - the idle core: a whole core process (as `npm start` runs it, without a window) with no session.
// Goals: one more session costs no more than one more default launch; the idle core under 100 MB PSS.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import puppeteer, { type Browser } from 'puppeteer-core';
import { createProcessTable, endProcessesUsingFolders } from '../core/platform/processes';
import { loadWhatsAppLibrary } from '../core/whatsapp/library';
import { WhatsAppManager } from '../core/whatsapp/manager';
import { WEB_VERSION, spawnCore } from '../test/fakes/core-process';
import { atMost, median, medianInterval, span } from './verdict';

const CHROMIUM = '/usr/bin/chromium';
/** sessions (and default launches) added one by one in each round */
const MAX_N = 4;
/** pairs of rounds (one of sessions, one of default launches) */
const ROUNDS = 7;
/** readings per step, a little apart; their median is the step's total */
const READINGS = 5;
const READING_GAP_MS = 300;
const IDLE_CORE_GOAL_MB = 100;
const table = createProcessTable();
const quiet = { info() {}, warn() {}, error() {} };

// A page with some weight of its own, so the renderer holds more than an empty document.
const PAGE = `<!doctype html><html><head><title>WhatsApp</title></head><body><div id="app"></div><script>
const app = document.getElementById('app');
for (let i = 0; i < 2000; i++) { const d = document.createElement('div'); d.textContent = 'chat ' + i + ' ' + 'x'.repeat(40); app.appendChild(d); }
window.__store = Array.from({ length: 20000 }, (_, i) => ({ id: i, body: 'message ' + i }));
</script></body></html>`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (n: number) => `${n.toFixed(1)} MB`;

function pssKb(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** Parent of every process, from /proc. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name in parentheses may hold blanks: the fields after its closing one are fixed.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      map.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  return map;
}

/** The browsers on profiles under `profileRoot` (by their --user-data-dir) and all their descendants. */
async function treePids(profileRoot: string): Promise<{ pids: number[]; browsers: number }> {
  const roots = (await table.list()).filter((p) => p.pid !== process.pid && p.commandLine.includes(`--user-data-dir=${profileRoot}`)).map((p) => p.pid);
  const parentOf = parents();
  const tree = new Set(roots);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parentOf) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  // A browser's own process is the one whose parent is outside its tree.
  const browsers = [...tree].filter((pid) => !tree.has(parentOf.get(pid) ?? -1)).length;
  return { pids: [...tree], browsers };
}

// A full collection before each reading, so garbage does not count as growth.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** The median total PSS (this process, which drives the browsers, and every tree under profileRoot), in MB, and how many browsers ran. */
async function totalMb(profileRoot: string): Promise<{ total: number; core: number; browsers: number }> {
  const readings: number[] = [];
  const core: number[] = [];
  let browsers = Infinity;
  for (let i = 0; i < READINGS; i++) {
    if (i > 0) await sleep(READING_GAP_MS);
    gc();
    const tree = await treePids(profileRoot);
    browsers = Math.min(browsers, tree.browsers);
    const own = pssKb(process.pid) / 1024;
    core.push(own);
    readings.push(own + tree.pids.reduce((sum, pid) => sum + pssKb(pid), 0) / 1024);
  }
  return { total: median(readings), core: median(core), browsers };
}

interface Totals {
  total: number[];
  core: number[];
}

async function until(what: string, ms: number, check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} within ${ms} ms`);
    await sleep(100);
  }
}

/** One round of sessions: the total before any and after each one more, each page loaded first. */
async function sessionRound(dir: string): Promise<Totals | string> {
  mkdirSync(join(dir, 'wweb-cache'), { recursive: true });
  writeFileSync(join(dir, 'wweb-cache', `${WEB_VERSION}.html`), PAGE);
  const manager = new WhatsAppManager(dir, {
    library: loadWhatsAppLibrary({}),
    env: { CORVAN_BROWSER: CHROMIUM, PATH: process.env.PATH },
    logger: quiet,
    startTimeoutMs: 120_000,
  });
  const sessions = join(dir, 'sessions');
  const first = await totalMb(`${sessions}/`);
  const totals: Totals = { total: [first.total], core: [first.core] };
  try {
    for (let n = 1; n <= MAX_N; n++) {
      // The start stays in the library's wait for the page's modules (about 30 s), long enough for a round.
      void manager.createSession(`S${n}`).catch(() => undefined);
      await until('the stand-in page to load', 60_000, async () => {
        const loaded = await Promise.all(
          [...manager.sessions.values()].map(async (entry) => {
            const page = (entry.client as unknown as { pupPage?: { evaluate<T>(f: () => T): Promise<T> } | null }).pupPage;
            if (!page) return false;
            return page.evaluate(() => document.readyState === 'complete' && location.host === 'web.whatsapp.com').catch(() => false);
          }),
        );
        return loaded.length === n && loaded.every(Boolean);
      });
      const { total, core, browsers } = await totalMb(`${sessions}/`);
      if (browsers !== n) return `a session's browser ended before it was measured (${browsers} of ${n} running)`;
      totals.total.push(total);
      totals.core.push(core);
    }
    return totals;
  } finally {
    await manager.disconnectAll().catch(() => undefined);
    const folders = readdirSync(sessions).map((name) => join(sessions, name));
    await endProcessesUsingFolders(table, folders);
  }
}

/** One round of puppeteer-core's default launch: each browser on the same page, loaded. */
async function defaultRound(pageUrl: string, profileRoot: string): Promise<Totals> {
  const browsers: Browser[] = [];
  const first = await totalMb(profileRoot);
  const totals: Totals = { total: [first.total], core: [first.core] };
  try {
    for (let n = 1; n <= MAX_N; n++) {
      const profile = mkdtempSync(join(profileRoot, 'p-'));
      const browser = await puppeteer.launch({
        executablePath: CHROMIUM,
        userDataDir: profile,
        args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
      });
      browsers.push(browser);
      const page = (await browser.pages())[0] ?? (await browser.newPage());
      await page.goto(pageUrl, { waitUntil: 'load' });
      const { total, core } = await totalMb(profileRoot);
      totals.total.push(total);
      totals.core.push(core);
    }
    return totals;
  } finally {
    await Promise.allSettled(browsers.map((b) => b.close()));
  }
}

/** Growth from each N to N+1, over all rounds. */
function growths(rounds: Totals[], part: keyof Totals = 'total'): number[][] {
  return Array.from({ length: MAX_N }, (_, step) => rounds.map((totals) => totals[part][step + 1] - totals[part][step]));
}

/** The median PSS of a whole core process once it has started and sits idle. */
async function idleCoreMb(dir: string): Promise<number> {
  const core = spawnCore(dir, { CORVAN_BROWSER: CHROMIUM });
  try {
    await Promise.race([core.address, core.exited.then((code) => Promise.reject(new Error(`the core ended (${code}): ${core.err}`)))]);
    // Start-up work (the restore loop, the provisioning) is over within moments; read it a while after.
    await sleep(3000);
    const readings: number[] = [];
    for (let i = 0; i < 9; i++) {
      readings.push(pssKb(core.child.pid!) / 1024);
      await sleep(500);
    }
    return median(readings);
  } finally {
    core.child.kill('SIGTERM');
    await core.exited;
  }
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvan-mem-'));
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    const idle = await idleCoreMb(join(dir, 'idle'));
    console.log(`idle core (whole core process, no window, no session): ${mb(idle)} PSS   goal: < ${IDLE_CORE_GOAL_MB} MB  ${idle < IDLE_CORE_GOAL_MB ? 'met' : 'NOT met'}`);

    const defaultRoot = mkdtempSync(join(dir, 'default-'));
    const sessionRounds: Totals[] = [];
    const defaultRounds: Totals[] = [];
    /** growth per browser of each pair of rounds: [one more session, one more default launch] */
    const pairs: Array<[number, number]> = [];
    const perBrowser = (totals: Totals) => (totals.total[MAX_N] - totals.total[0]) / MAX_N;
    for (let r = 0; r < ROUNDS; r++) {
      const round = await sessionRound(join(dir, `sessions-${r}`));
      const launches = await defaultRound(pageUrl, defaultRoot);
      defaultRounds.push(launches);
      if (typeof round === 'string') {
        console.log(`  pair ${r + 1} left out: ${round}`);
        continue;
      }
      sessionRounds.push(round);
      pairs.push([perBrowser(round), perBrowser(launches)]);
      console.log(`  pair ${r + 1}: one more session ${mb(pairs.at(-1)![0])}   one more default launch ${mb(pairs.at(-1)![1])}`);
    }

    const sessionSteps = growths(sessionRounds);
    const defaultSteps = growths(defaultRounds);
    for (let step = 0; step < MAX_N; step++) {
      const s = sessionSteps[step].length ? mb(median(sessionSteps[step])) : 'n/a';
      console.log(`  ${step} -> ${step + 1}: one more session ${s}   one more default launch ${mb(median(defaultSteps[step]))}   (medians of the step over the rounds)`);
    }
    const sessionCore = median(growths(sessionRounds, 'core').flat());
    const launchCore = median(growths(defaultRounds, 'core').flat());
    const sessions = pairs.map(([session]) => session);
    const launches = pairs.map(([, launch]) => launch);
    const differences = pairs.map(([session, launch]) => session - launch);
    const interval = medianInterval(differences);
    // Growth at or below zero is noise (other processes sharing the same pages), never a goal met.
    const verdict =
      pairs.length < 3 || median(sessions) <= 0 || median(launches) <= 0
        ? 'not measured (fewer than 3 pairs, or no positive growth to compare)'
        : atMost(interval, 0);
    console.log(
      `one more session (core + all browser trees): median ${pairs.length ? mb(median(sessions)) : 'n/a'} over ${pairs.length} rounds (${pairs.length ? span(medianInterval(sessions), 1, ' MB') : 'n/a'})   ` +
        `one more puppeteer-core default launch: median ${mb(median(launches))} (${pairs.length ? span(medianInterval(launches), 1, ' MB') : 'n/a'})`,
    );
    console.log(
      `session minus default launch, per pair: median ${pairs.length ? mb(median(differences)) : 'n/a'}, 95 % interval ${pairs.length ? span(interval, 1, ' MB') : 'n/a'}   goal: <= 0 MB  ${verdict}`,
    );
    console.log(`  of which the driving process: ${sessionRounds.length ? mb(sessionCore) : 'n/a'} per session, ${mb(launchCore)} per default launch`);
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
