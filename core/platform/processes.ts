// The process table: every process with its full command line, and ending one by its id.
// Callers match command lines against exact folder paths; nothing here ends processes by name.
//
// API:
//   createProcessTable(options?): ProcessTable
//     list(): /proc on Linux, `ps -axww -o pid=,command=` on macOS, PowerShell CIM on Windows
//     kill(pid, {force}?): SIGTERM, or SIGKILL with force (TerminateProcess on Windows); an already gone process is no failure
//   parsePsOutput(text): ProcessInfo[]   (exported for tests)
//   usesProfileFolder(commandLine, folder): boolean   runs a browser on exactly this --user-data-dir
//   endProcessesUsingFolders(table, folders, options?): ends those browsers by id and waits until they are gone
import { readdir, readFile } from 'node:fs/promises';
import type { KillOptions, ProcessInfo, ProcessTable } from './types';
import { runProgram } from './run';

export interface ProcessTableOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The /proc folder (tests may point it elsewhere). */
  procRoot?: string;
}

export function parsePsOutput(text: string): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  for (const line of text.split('\n')) {
    const match = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (match) out.push({ pid: Number(match[1]), commandLine: match[2].trimEnd() });
  }
  return out;
}

async function listProc(root: string): Promise<ProcessInfo[]> {
  const entries = await readdir(root);
  const out: ProcessInfo[] = [];
  await Promise.all(
    entries
      .filter((name) => /^\d+$/.test(name))
      .map(async (name) => {
        try {
          const raw = await readFile(`${root}/${name}/cmdline`, 'utf8');
          if (raw === '') return; // kernel threads and zombies have none
          out.push({ pid: Number(name), commandLine: raw.replace(/\0+$/, '').split('\0').join(' ') });
        } catch {
          // gone between the listing and the read
        }
      }),
  );
  return out.sort((a, b) => a.pid - b.pid);
}

interface CimProcess {
  ProcessId: number;
  CommandLine: string | null;
}

const WINDOWS_SCRIPT =
  "[Console]::OutputEncoding = [Text.Encoding]::UTF8; Get-CimInstance Win32_Process | Select-Object ProcessId,CommandLine | ConvertTo-Json -Compress";

export function createProcessTable(options: ProcessTableOptions = {}): ProcessTable {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const procRoot = options.procRoot ?? '/proc';

  return {
    async list() {
      if (platform === 'linux') return listProc(procRoot);
      if (platform === 'win32') {
        const result = await runProgram('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCRIPT], {
          env,
          timeoutMs: 30000,
        });
        if (result.code !== 0) throw new Error(`PowerShell failed: ${result.stderr.trim()}`);
        // ConvertTo-Json writes a lone process as an object, several as a list.
        const parsed = JSON.parse(result.stdout || '[]') as CimProcess | CimProcess[];
        return (Array.isArray(parsed) ? parsed : [parsed])
          .filter((p) => p.CommandLine)
          .map((p) => ({ pid: p.ProcessId, commandLine: p.CommandLine as string }));
      }
      const result = await runProgram('ps', ['-axww', '-o', 'pid=,command='], { env, timeoutMs: 30000 });
      if (result.code !== 0) throw new Error(`ps failed: ${result.stderr.trim()}`);
      return parsePsOutput(result.stdout);
    },
    async kill(pid: number, options: KillOptions = {}) {
      if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid) throw new Error(`Refusing to end process ${pid}`);
      try {
        process.kill(pid, options.force ? 'SIGKILL' : 'SIGTERM');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      }
    },
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Whether a command line runs a browser on this profile folder: `--user-data-dir=` followed by exactly the
 * folder's path (optionally quoted), ending there or at a separator. A longer look-alike path, or one that
 * merely ends with ours, does not match.
 */
export function usesProfileFolder(commandLine: string, folder: string): boolean {
  const pattern = new RegExp(`--user-data-dir=(["']?)${escapeRegExp(folder)}(?=$|[\\s"'/\\\\])`);
  return pattern.test(commandLine);
}

export interface EndProcessesOptions {
  /** how long to wait for the ended processes to be gone */
  waitMs?: number;
  pollMs?: number;
}

/**
 * Ends, by id and at once, every process whose command line uses one of these profile folders, then waits
 * (at most waitMs) until none of them is listed any more. Answers how many were still listed at the end.
 */
export async function endProcessesUsingFolders(
  table: ProcessTable,
  folders: string[],
  options: EndProcessesOptions = {},
): Promise<number> {
  if (folders.length === 0) return 0;
  const waitMs = options.waitMs ?? 5000;
  const pollMs = options.pollMs ?? 100;
  const matching = (list: ProcessInfo[]) =>
    list.filter((p) => p.pid !== process.pid && folders.some((folder) => usesProfileFolder(p.commandLine, folder)));
  const key = (p: ProcessInfo) => `${p.pid}\0${p.commandLine}`;
  const targets = matching(await table.list());
  await Promise.all(targets.map((p) => table.kill(p.pid, { force: true }).catch(() => undefined)));
  const pending = new Set(targets.map(key));
  for (let waited = 0; pending.size > 0 && waited < waitMs; waited += pollMs) {
    await new Promise((r) => setTimeout(r, pollMs));
    const still = new Set(matching(await table.list()).map(key));
    for (const k of pending) if (!still.has(k)) pending.delete(k);
  }
  return pending.size;
}
