// The process table: every process with its full command line, and ending one by its id.
// Callers match command lines against exact folder paths; nothing here ends processes by name.
//
// API:
//   createProcessTable(options?): ProcessTable
//     list(): /proc on Linux, `ps -axww -o pid=,command=` on macOS, PowerShell CIM on Windows
//     kill(pid, {force}?): SIGTERM, or SIGKILL with force (TerminateProcess on Windows); an already gone process is no failure
//   parsePsOutput(text): ProcessInfo[]   (exported for tests)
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
