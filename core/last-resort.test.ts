/*
 * Checks how a failure nobody handled is traced to an area and logged. `failureArea` gets errors
 * with made-up stacks and the program's root folder. `installLastResort` is driven first by events
 * on a plain emitter, then in a child process where the failures are real.
 */
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { failureArea, installLastResort } from './last-resort';

/**
 * The folder above `core/`; the expected areas are paths relative to it.
 */
const ROOT = join(import.meta.dirname, '..');

/**
 * All three levels write to one list, so the tests pin a line's text but not its level.
 */
function recording() {
  const lines: string[] = [];
  const add = (...v: unknown[]) => void lines.push(v.join(' '));
  return { lines, logger: { info: add, warn: add, error: add } };
}

/** An error whose stack runs through the given files, innermost first. */
function thrownAt(message: string, ...files: string[]): Error {
  const error = new Error(message);
  // Replaces the real stack, whose frames would point at this test. The first file becomes `at fn0
  // (file:10:5)`, the second `at fn1 (file:11:5)`.
  error.stack = [`Error: ${message}`, ...files.map((f, i) => `    at fn${i} (${f}:${10 + i}:5)`)].join('\n');
  return error;
}

describe('failureArea', () => {
  it.each([
    ['the first frame inside the program', thrownAt('x', join(ROOT, 'core/whatsapp/client-events.ts'), join(ROOT, 'core/app.ts')), 'core/whatsapp/client-events.ts'],
    ['past the package frames above it', thrownAt('x', join(ROOT, 'node_modules/ws/lib/receiver.js'), join(ROOT, 'bridge/server.ts')), 'bridge/server.ts'],
    ['a package when no frame is the program\'s', thrownAt('x', join(ROOT, 'node_modules/@puppeteer/browsers/lib/x.js'), 'node:internal/timers'), '@puppeteer/browsers'],
    ['a file address', thrownAt('x', `file://${join(ROOT, 'core/store/database.ts')}`), 'core/store/database.ts'],
    ['a thrown string', 'plain', 'unknown'],
    ['a frame outside the program', thrownAt('x', '/elsewhere/lib.js'), 'unknown'],
  ])('%s', (_name, error, area) => {
    expect(failureArea(error, ROOT)).toBe(area);
  });
});

describe('installLastResort', () => {
  it('logs a rejection and an exception with their area, and removes its handlers again', () => {
    // A bare emitter keeps the handlers off the test runner's own process.
    const target = new EventEmitter();
    const { lines, logger } = recording();
    const remove = installLastResort(target as unknown as NodeJS.Process, logger, ROOT);
    target.emit('unhandledRejection', thrownAt("Cannot read properties of null (reading 'id')", join(ROOT, 'core/whatsapp/client-events.ts')), Promise.resolve());
    // A string carries no stack, so its area is `unknown` and the string itself is the message.
    target.emit('uncaughtException', 'socket gone', 'uncaughtException');
    expect(lines).toEqual([
      "[CORE] Unhandled rejection in core/whatsapp/client-events.ts: Cannot read properties of null (reading 'id')",
      '[CORE] Uncaught exception in unknown: socket gone',
    ]);
    remove();
    expect(target.listenerCount('unhandledRejection')).toBe(0);
    expect(target.listenerCount('uncaughtException')).toBe(0);
  });

  it('keeps a real process running after a rejection nobody handles and an exception nobody catches', () => {
    // Node by default ends a process on either failure, so status 0 together with `still running`
    // shows that both were taken. The timeout keeps a hanging child from blocking the run.
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'test/fakes/failing-events.ts')], { encoding: 'utf8', timeout: 20_000 });
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('still running');
    expect(run.stderr).toContain("[CORE] Unhandled rejection in test/fakes/failing-events.ts: Cannot read properties of null (reading 'id')");
    expect(run.stderr).toContain('[CORE] Uncaught exception in test/fakes/failing-events.ts: timer broke');
  });
});
