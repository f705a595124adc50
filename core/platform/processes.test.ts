/*
 * Checks listing and ending processes, partly on real children and partly on prepared output. The
 * first two tests spawn Node itself and use the host's own process table. The macOS and Windows
 * tests register ps or powershell.exe on a Standins and pass its env, so list() parses known text
 * on any host.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Standins } from '../../test/fakes/platform/standins';
import { createProcessTable, parsePsOutput } from './processes';

let s: Standins | undefined;
// Tests that use real processes leave `s` unset, hence the optional call.
afterEach(() => s?.remove());

describe('process table', () => {
  it('lists a real process with its full command line and ends it by id', async () => {
    const marker = '/tmp/corvan login folder/session-1';
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', `--user-data-dir=${marker}`, 'x y'], {
      stdio: 'ignore',
    });
    await once(child, 'spawn');
    const table = createProcessTable();
    // Arguments are joined by single spaces with no quoting, so 'x y' can't be told from two
    // arguments.
    const expected = `${process.execPath} -e setInterval(() => {}, 1000) -- --user-data-dir=${marker} x y`;
    // A fresh child may not be listed at once with its final command line, so the lookup is
    // retried.
    await vi.waitFor(async () => {
      const found = (await table.list()).find((p) => p.pid === child.pid);
      expect(found?.commandLine).toBe(expected);
    });
    // Listening starts before the kill; otherwise the exit could pass unnoticed and the wait would
    // hang. The event carries [code, signal], so index 1 is the signal.
    const exited = once(child, 'exit');
    await table.kill(child.pid!);
    expect((await exited)[1]).toBe('SIGTERM');
    await expect(table.kill(child.pid!)).resolves.toBeUndefined(); // already gone
  });

  it('a forced end stops a process that ignores the polite request', async () => {
    const script = "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); process.stdout.write('ready')";
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
    await once(child.stdout!, 'data'); // its SIGTERM handler is in place
    const exited = once(child, 'exit');
    try {
      await createProcessTable().kill(child.pid!, { force: true });
      // The timeout turns a child that survives into a readable mismatch instead of a hanging
      // test.
      const signal = await Promise.race([exited.then((e) => e[1]), new Promise((r) => setTimeout(() => r('still running'), 3000))]);
      expect(signal).toBe('SIGKILL');
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });

  // On POSIX, 0 and negative numbers address whole process groups and 1 is the init process. The
  // last value is the test runner itself.
  it.each([0, 1, -5, 1.5, process.pid])('refuses to end pid %s', async (pid) => {
    await expect(createProcessTable().kill(pid)).rejects.toThrow('Refusing to end process');
  });

  it('macOS: reads ps output with wide command lines', async () => {
    // Covers padded pids, a space inside a path, trailing blanks that get trimmed and empty lines
    // that match nothing.
    s = new Standins().add('ps', { stdout: '    1 /sbin/launchd\n  812 /Applications/Chrome --user-data-dir=/Users/a b/s  \n\n' });
    const list = await createProcessTable({ platform: 'darwin', env: s.env() }).list();
    expect(list).toEqual([
      { pid: 1, commandLine: '/sbin/launchd' },
      { pid: 812, commandLine: '/Applications/Chrome --user-data-dir=/Users/a b/s' },
    ]);
    expect(s.calls()[0].args).toEqual(['-axww', '-o', 'pid=,command=']);
  });

  it('Windows: reads the CIM listing, one object or many', async () => {
    s = new Standins().add('powershell.exe', { stdout: '{"ProcessId":4,"CommandLine":"C:\\\\chrome.exe --x"}' });
    expect(await createProcessTable({ platform: 'win32', env: s.env() }).list()).toEqual([{ pid: 4, commandLine: 'C:\\chrome.exe --x' }]);
    // A null CommandLine is dropped, so of pids 4 and 9 just 9 remains.
    s.add('powershell.exe', { stdout: '[{"ProcessId":4,"CommandLine":null},{"ProcessId":9,"CommandLine":"a"}]' });
    expect(await createProcessTable({ platform: 'win32', env: s.env() }).list()).toEqual([{ pid: 9, commandLine: 'a' }]);
  });

  it('parsePsOutput skips lines that are not a pid and a command', () => {
    expect(parsePsOutput('garbage\n 7 a\n')).toEqual([{ pid: 7, commandLine: 'a' }]);
  });
});
