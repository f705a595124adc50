// Stand-in programs for the platform layer's tests: a temp folder of small shell scripts, put first on
// PATH, each recording the exact argument values it received and answering with a canned reply.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface StandinReply {
  stdout?: string;
  stderr?: string;
  code?: number;
  /** Seconds to sleep before answering. */
  sleep?: number;
}

export interface StandinCall {
  program: string;
  args: string[];
  /** CORVAN_* variables the program saw. */
  env: Record<string, string>;
}

export class Standins {
  readonly dir: string;
  private readonly log: string;

  constructor() {
    this.dir = mkdtempSync(join(tmpdir(), 'corvan-standins-'));
    this.log = join(this.dir, 'calls.log');
  }

  /** Writes a program named `name` that records its call and answers with `reply`. */
  add(name: string, reply: StandinReply = {}): this {
    writeFileSync(join(this.dir, `${name}.stdout`), reply.stdout ?? '');
    writeFileSync(join(this.dir, `${name}.stderr`), reply.stderr ?? '');
    const script = [
      '#!/bin/sh',
      `d='${this.dir}'`,
      'PATH=/usr/bin:/bin; export PATH',
      // program name, count of arguments, the arguments, then the CORVAN_ environment, each NUL-terminated
      `{ printf '%s\\0' "$(basename "$0")" "$#" "$@"; env | grep '^CORVAN_' | tr '\\n' '\\001'; printf '\\0'; } >> "$d/calls.log"`,
      reply.sleep ? `sleep ${reply.sleep}` : '',
      `cat "$d/${name}.stdout"`,
      `cat "$d/${name}.stderr" >&2`,
      `exit ${reply.code ?? 0}`,
      '',
    ].join('\n');
    const path = join(this.dir, name);
    writeFileSync(path, script);
    chmodSync(path, 0o755);
    return this;
  }

  /** An environment whose PATH holds only the stand-ins, so no real system program is reached. */
  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return { PATH: this.dir, HOME: this.dir, ...extra };
  }

  calls(): StandinCall[] {
    if (!existsSync(this.log)) return [];
    const parts = readFileSync(this.log, 'utf8').split('\0');
    const calls: StandinCall[] = [];
    let i = 0;
    while (i < parts.length - 1) {
      const program = parts[i++];
      const count = Number(parts[i++]);
      const args = parts.slice(i, i + count);
      i += count;
      const env: Record<string, string> = {};
      for (const line of (parts[i++] ?? '').split('\x01')) {
        const eq = line.indexOf('=');
        if (eq > 0) env[line.slice(0, eq)] = line.slice(eq + 1);
      }
      calls.push({ program, args, env });
    }
    return calls;
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
