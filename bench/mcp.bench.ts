// Tool server under load: list_sessions calls per second and p99 latency at 1, 50 and 200 keep-alive
// connections, beside a bare node:http server answering the same JSON in the same run. The load
// generator is a small raw-socket HTTP client in this process; the servers run in a child process.
import { spawn } from 'node:child_process';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';

const LEVELS = [1, 50, 200];
const RUN_MS = 2000;
const WARMUP_MS = 300;
/**
 * Ceiling on the requests of one phase, shared by all its connections, so a fast server can end a
 * phase before its time is up.
 */
const MAX_REQUESTS = 60_000;
/**
 * Applied at 50 connections only; the other levels print their ratio without a verdict.
 */
const GOAL_RATIO = 1.5;
const TOKEN = 'b'.repeat(43);

interface Result {
  rps: number;
  p99: number;
  p50: number;
  count: number;
}

/**
 * Listening on port 0 lets the system choose a free port. The probe is closed before the number is
 * returned, because the child could not listen on it otherwise.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as { port: number }).port;
  await new Promise((r) => probe.close(r));
  return port;
}

/** One keep-alive connection sending `request` again as soon as each answer is complete. */
function loop(port: number, request: Buffer, until: () => boolean, record: (ns: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    let buffered = Buffer.alloc(0);
    // One start time is enough, because a connection has only one request in flight.
    let started = 0n;
    const send = () => {
      // Asked once before each request, since until() also counts the request it lets through.
      if (until()) {
        socket.end();
        return resolve();
      }
      started = process.hrtime.bigint();
      socket.write(request);
    };
    socket.on('connect', send);
    socket.on('error', reject);
    socket.on('data', (chunk) => {
      // An answer may arrive in several chunks, so bytes left from an incomplete one are joined
      // with the new chunk before parsing starts again.
      buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
      for (;;) {
        const head = buffered.indexOf('\r\n\r\n');
        if (head < 0) return;
        const headText = buffered.subarray(0, head).toString('latin1');
        if (!headText.startsWith('HTTP/1.1 200')) return reject(new Error(`unexpected answer: ${headText.split('\r\n')[0]}`));
        const length = Number(/content-length: (\d+)/i.exec(headText)?.[1] ?? NaN);
        // The 4 is the blank line that ends the head: with head at 120 and a body of 300 bytes,
        // the answer ends at 424.
        const end = head + 4 + length;
        if (buffered.length < end) return;
        buffered = buffered.subarray(end);
        // The sample must be taken before send(), which overwrites started.
        record(Number(process.hrtime.bigint() - started));
        send();
      }
    });
  });
}

async function measure(port: number, request: Buffer, connections: number): Promise<Result> {
  // Warm-up, then the measured run; both bounded by time and by count.
  for (const [ms, keep] of [[WARMUP_MS, false], [RUN_MS, true]] as const) {
    const samples: number[] = [];
    const deadline = Date.now() + ms;
    let issued = 0;
    // The time is checked first, so nothing is counted after the deadline. The count admits 60,000
    // requests, and the 60,001st call stops its connection, as does each later one.
    const until = () => Date.now() >= deadline || ++issued > MAX_REQUESTS;
    const t0 = process.hrtime.bigint();
    await Promise.all(Array.from({ length: connections }, () => loop(port, request, until, (ns) => samples.push(ns))));
    // The rate uses the time really elapsed, which includes answers still under way at the
    // deadline.
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    if (!keep) continue;
    samples.sort((a, b) => a - b);
    // Needs the ascending sort above: for 1,000 samples, q = 0.99 reads index 990. The division
    // turns nanoseconds into milliseconds.
    const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] / 1e6;
    return { rps: samples.length / seconds, p99: at(0.99), p50: at(0.5), count: samples.length };
  }
  throw new Error('unreachable');
}

export default async function bench(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'mcp-target.ts'), String(await freePort())], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const ports = await new Promise<{ mcp: number; bare: number }>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line));
    });
    // After the ports have arrived, this rejection has no effect, so the normal stop at the end
    // passes quietly.
    child.on('exit', (code) => reject(new Error(`target exited ${code}`)));
  });
  try {
    const toolCall = (port: number) => Buffer.from(`GET /tool/list_sessions HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${TOKEN}\r\n\r\n`);
    const bareCall = (port: number) => Buffer.from(`GET /tool/list_sessions HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    for (const connections of LEVELS) {
      const floor = await measure(ports.bare, bareCall(ports.bare), connections);
      const tool = await measure(ports.mcp, toolCall(ports.mcp), connections);
      // Above 1 the tool server is the slower one: 30,000 bare calls/s against 20,000 gives 1.5,
      // which still meets the goal.
      const ratio = floor.rps / tool.rps;
      const goal = connections === 50 ? `  goal ratio ≤ ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}` : '';
      console.log(
        `list_sessions, ${String(connections).padStart(3)} connections: tool server ${tool.rps.toFixed(0)} calls/s, p50 ${tool.p50.toFixed(2)} ms, p99 ${tool.p99.toFixed(2)} ms (${tool.count} calls)` +
          ` | bare node:http floor ${floor.rps.toFixed(0)} calls/s, p99 ${floor.p99.toFixed(2)} ms | ratio ${ratio.toFixed(2)}${goal}`,
      );
    }
  } finally {
    child.send('stop');
    child.kill();
  }
}
