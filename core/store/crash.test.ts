import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/fakes/store/temp-dir';

const script = join(import.meta.dirname, '../../test/fakes/store/save-loop.ts');

function startSaver(dir: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (d) => (stderr += d));
    child.stdout!.on('data', (d) => {
      if (String(d).includes('ready')) resolve(child);
    });
    child.on('exit', (code) => reject(new Error(`save loop ended by itself (${code}): ${stderr}`)));
  });
}

const killed = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.removeAllListeners('exit');
    child.on('exit', () => resolve());
    child.kill('SIGKILL');
  });

/** Reads the file as a crash at this moment would leave it. */
function readDocument(dir: string): { round: number; messages: number } | null {
  try {
    const doc = JSON.parse(readFileSync(join(dir, 'corvan-data.json'), 'utf8'));
    return { round: doc.settings.round, messages: doc.messageLog.length };
  } catch {
    return null;
  }
}

describe('a kill -9 during a stream of saves', () => {
  let dir: string;
  let cleanup: () => void;
  beforeAll(() => ({ dir, cleanup } = makeTempDir()));
  afterAll(() => cleanup());

  it('always leaves a whole document, the old one or the new one', async () => {
    const rounds: number[] = [];
    let torn = 0;
    for (const runMs of [10, 40, 80, 130, 190, 260]) {
      const child = await startSaver(dir);
      // Whatever a reader sees while the saves go on is what a kill at that moment would leave.
      const until = Date.now() + runMs;
      while (Date.now() < until) {
        if (readDocument(dir) === null) torn++;
        await new Promise((r) => setImmediate(r));
      }
      await killed(child);
      const after = readDocument(dir);
      expect(after).not.toBeNull();
      expect(after!.messages).toBe(3000);
      rounds.push(after!.round);
    }
    expect(torn).toBe(0);
    // A kill can come before the first round of a run is written: the previous document stands then.
    expect(rounds.every((r) => typeof r === 'number' && r >= 0)).toBe(true);
  }, 60000);
});
