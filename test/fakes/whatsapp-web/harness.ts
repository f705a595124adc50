// Shared set-up for the session tests: a temporary data folder, the fake library and a recording logger.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Logger } from '../../../core/log';
import { loadFakeWhatsApp, type FakeClient } from './load';
import type { BrowserProvider } from '../../../core/whatsapp/browser';
import type { WhatsAppLibrary } from '../../../core/whatsapp/library';
import { WhatsAppManager, type WhatsAppManagerOptions } from '../../../core/whatsapp/manager';

export const wa = loadFakeWhatsApp();

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  text: string;
}

export function recordingLogger(): Logger & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  const add = (level: LogLine['level']) => (...values: unknown[]) => {
    lines.push({ level, text: values.map(String).join(' ') });
  };
  return { lines, info: add('info'), warn: add('warn'), error: add('error') };
}

/**
 * The provisioned "Chrome" of the fake sessions: a file that exists, since sessions take a provisioned
 * browser only when it is there; the fake library never starts it.
 */
export const FAKE_CHROME = process.execPath;

/** A provider that finds a Chrome at once (no download). */
export function presentChrome(executablePath = FAKE_CHROME): BrowserProvider {
  return {
    listInstalled: async () => [
      { browser: 'chrome', buildId: '1', platform: 'linux', executablePath, path: '/opt/chrome', complete: true },
    ],
    detectPlatform: () => 'linux',
    resolveStableBuildId: async () => '1',
    install: async () => ({ executablePath }),
  };
}

const dirs: string[] = [];

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvan-wa-'));
  dirs.push(dir);
  return dir;
}

export function cleanupTempDirs(): void {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
}

/** A PATH holding a "chromium" stand-in, so sessions started before provisioning finds a browser. */
export function pathWithChromium(dir: string): string {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'chromium'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  return bin;
}

export function makeManager(options: WhatsAppManagerOptions = {}) {
  const dir = tempDir();
  const logger = recordingLogger();
  const manager = new WhatsAppManager(dir, {
    library: wa as unknown as WhatsAppLibrary,
    browserProvider: presentChrome(),
    env: { PATH: pathWithChromium(dir) },
    platform: 'linux',
    uid: 1000,
    logger,
    reconnectDelayMs: 5,
    ...options,
  });
  return { manager, dir, logger };
}

/** The fake client the manager made last for the session. */
export function clientOf(sessionId: string): FakeClient {
  const list = wa.fake.clientsFor(sessionId);
  if (!list.length) throw new Error(`no client for ${sessionId}`);
  return list[list.length - 1];
}

/** Lets pending promise callbacks and immediates run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}
