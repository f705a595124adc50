/*
 * Pins down the order in which findBrowser settles on an executable, using real files in a
 * temporary directory. The files are written while the module loads, so the table rows can refer
 * to their paths. Each row hands in its own env, so findBrowser does not fall back to that of the
 * test process.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findBrowser } from './browser-finder';

const base = mkdtempSync(join(tmpdir(), 'corvan-finder-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Creates the parent directory first, then the file with its execute bits set.
 */
function executable(path: string): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '#!/bin/sh\n', { mode: 0o755 });
  return path;
}

const override = executable(join(base, 'override', 'chrome'));
const provisioned = executable(join(base, 'cache', 'chrome'));
const onPath = executable(join(base, 'bin', 'google-chrome'));
const bin = join(base, 'bin');
/**
 * Never created on disk, so a PATH of just this directory leads nowhere.
 */
const empty = join(base, 'empty');

describe('findBrowser, the one finder of the window and the sessions', () => {
  it.each([
    ['CORVAN_BROWSER first', { CORVAN_BROWSER: override, PATH: bin }, provisioned, override],
    ['a CORVAN_BROWSER that names nothing is passed over', { CORVAN_BROWSER: join(base, 'nothing'), PATH: bin }, provisioned, provisioned],
    ['the provisioned one before PATH', { PATH: bin }, provisioned, provisioned],
    ['a provisioned path that is gone falls to PATH', { PATH: bin }, join(base, 'cache', 'gone'), onPath],
    ['PATH without anything provisioned', { PATH: bin }, null, onPath],
    ['none at all', { PATH: empty }, null, null],
  ])('%s', (_what, env, prov, expected) => {
    expect(findBrowser({ env, provisioned: prov, platform: 'linux' })).toBe(expected);
  });
});
