/*
 * Runs the logger and the failure-text helper with the console replaced by recorders, so an
 * expectation reads exactly what would have been printed. NODE_ENV is stubbed where the mode
 * matters, because the logger asks for the mode on each info and warn call. Spies and stubs are
 * shared by the whole test process, so they are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger, errorText, isDevelopment } from './log';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/**
 * Each entry is one call's argument list: the outer length counts lines, the inner length counts
 * the values console was given. The logger looks up console's methods when it prints, so a logger
 * made before or after this call is recorded alike.
 */
function capture() {
  const out = { log: [] as unknown[][], warn: [] as unknown[][], error: [] as unknown[][] };
  vi.spyOn(console, 'log').mockImplementation((...v) => void out.log.push(v));
  vi.spyOn(console, 'warn').mockImplementation((...v) => void out.warn.push(v));
  vi.spyOn(console, 'error').mockImplementation((...v) => void out.error.push(v));
  return out;
}

describe('loggers', () => {
  it.each([
    ['development', true],
    ['production', false],
    ['Development', false],
    ['', false],
    [undefined, false],
  ])('NODE_ENV=%j: development mode is %s', (value, expected) => {
    // The undefined row passes a record without the key; passing undefined itself would select the
    // default, process.env.
    expect(isDevelopment(value === undefined ? {} : { NODE_ENV: value })).toBe(expected);
  });

  it('prints info and warn only in development mode, error always', () => {
    vi.stubEnv('NODE_ENV', 'production');
    const out = capture();
    const log = createLogger();
    log.info('[X] info');
    log.warn('[X] warn');
    log.error('[X] error');
    expect(out).toEqual({ log: [], warn: [], error: [['[X] error']] });

    // The logger made under production is kept. It now prints, so the mode is read at each call
    // and not fixed at creation.
    vi.stubEnv('NODE_ENV', 'development');
    log.info('[X] info');
    log.warn('[X] warn');
    expect(out.log).toEqual([['[X] info']]);
    expect(out.warn).toEqual([['[X] warn']]);
  });

  it('writes all values on one line, separated by blanks, with no format directives', () => {
    vi.stubEnv('NODE_ENV', 'development');
    const out = capture();
    const log = createLogger();
    // Printed, this record is over 250 characters, more than inspect's default width, so it would
    // break over lines without the infinite breakLength.
    const record = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`field${i}`, 'x'.repeat(12)]));
    log.info('[FLOW] Response:', 'triggered', 3, record);
    // Handed to console as two values, this would print as "50next %d"; joined first, the
    // directives stay plain text.
    log.info('[MESSAGE] Received from 50%s %d', 'next');
    // One finished line per call: console is handed no values of its own to format.
    expect(out.log.map((call) => call.length)).toEqual([1, 1]);
    const [[first], [second]] = out.log as string[][];
    expect(first).toMatch(/^\[FLOW\] Response: triggered 3 \{ field0: 'x{12}',/);
    expect(first).not.toContain('\n');
    expect(second).toBe('[MESSAGE] Received from 50%s %d next');
  });

  it('puts a component prefix first', () => {
    const out = capture();
    createLogger('[MCP-BRIDGE]').error('Failed:', 'port taken');
    expect(out.error.map((c) => c.join(' '))).toEqual(['[MCP-BRIDGE] Failed: port taken']);
  });
});

describe('area loggers over a given logger', () => {
  it('put their tag first and pass every level through the given logger, which keeps its own rules', () => {
    vi.stubEnv('NODE_ENV', 'production');
    const out = capture();
    const seen: unknown[][] = [];
    const base = { info: (...v: unknown[]) => void seen.push(['info', ...v]), warn: (...v: unknown[]) => void seen.push(['warn', ...v]), error: (...v: unknown[]) => void seen.push(['error', ...v]) };
    const ipc = createLogger('[IPC]', base);
    ipc.info('a', 1);
    ipc.warn('b');
    ipc.error('openExternal failed:', 'Unsafe protocol: file:');
    // The number 1 arrives as a number, and info arrives although the mode is production: the
    // tagging layer neither joins values nor checks the mode, it leaves both to the base.
    expect(seen).toEqual([['info', '[IPC]', 'a', 1], ['warn', '[IPC]', 'b'], ['error', '[IPC]', 'openExternal failed:', 'Unsafe protocol: file:']]);
    // Over the core's own logger: one line with the tag, and info still held back outside development.
    const core = createLogger('[APP]', createLogger());
    core.info('hidden');
    core.error('post-hardReset ensureChrome:', 'offline');
    expect(out.log).toEqual([]);
    expect(out.error).toEqual([['[APP] post-hardReset ensureChrome: offline']]);
  });
});

describe('errorText', () => {
  it.each([
    ['an Error', new Error('Session not connected'), 'Session not connected'],
    ['a thrown text', 'auth timeout', 'auth timeout'],
    ['a record with a message', { message: 'ready timeout', code: 7 }, 'ready timeout'],
    ['a record without one', { code: 7 }, '[object Object]'],
    ['undefined', undefined, 'undefined'],
    [
      "a failed browser launch, without the browser's own output",
      new Error('Failed to launch the browser process: Code: 1\n\nstderr:\n[12:34:ERROR:bus.cc(407)] Failed to connect to the bus: no such file\n\nTROUBLESHOOTING: https://example.test/\n'),
      'Failed to launch the browser process: Code: 1',
    ],
    ['another text with line breaks, kept whole', new Error('first\nsecond'), 'first\nsecond'],
  ])('%s', (_what, thrown, text) => {
    // Only a message that starts with the launch failure text is cut at its first line break;
    // "first\nsecond" does not, so both lines stay.
    expect(errorText(thrown)).toBe(text);
  });
});
