// The message path at scale, beside a bare WebSocket relay of our own measured in the same run:
// signed-in clients in pairs, both listening to their conversation, messages offered at a fixed
// rate to random pairs; delivered rate and partner-side latency for both, and their ratios. The
// clients live in child processes (their sockets are not the server's); the server and the
// relay run in this process. Prints figures; never fails on them.
import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { WebSocketServer, type WebSocket } from 'ws';
import { ms, pct } from './stats.js';
import { onEachEngine, withBenchServer, type BenchEngine } from './server.js';
import type { ClientCommand } from './messagesClients.js';

// Enough client processes that the clients' own work (three frames a message) is not what is measured.
const CHILDREN = 8;
const SECONDS = 2;
const DRAIN_MS = 1500;

/** Client counts, grown one after the other, and the rates offered at each. */
const STEPS: { clients: number; rates: number[] }[] = [
  { clients: 20, rates: [1000] },
  { clients: 1000, rates: [500, 2000, 10_000] },
  { clients: 5000, rates: [500, 2000, 10_000] },
  { clients: 10_000, rates: [1000] },
];

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function heapNow(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
}

class Child {
  private readonly proc: ChildProcess;
  private readonly ready: Promise<void>;
  private waiting: ((m: { result?: unknown; error?: string }) => void) | null = null;

  constructor() {
    this.proc = fork(new URL('./messagesClients.ts', import.meta.url).pathname, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    this.ready = new Promise((resolve, reject) => {
      this.proc.once('message', () => resolve());
      this.proc.once('error', reject);
    });
    this.ready.then(() => this.proc.on('message', (m) => this.waiting?.(m as never))).catch(() => {});
  }

  async run<T>(cmd: ClientCommand): Promise<T> {
    await this.ready;
    const m = await new Promise<{ result?: unknown; error?: string }>((resolve) => {
      this.waiting = resolve;
      this.proc.send(cmd);
    });
    if (m.error) throw new Error(m.error);
    return m.result as T;
  }

  kill(): void {
    this.proc.kill('SIGKILL');
  }
}

/** Relays each text frame to the other socket of its room: the least a chat server can do. */
function startRelay(): Promise<{ url: string; close: () => Promise<void> }> {
  const rooms = new Map<string, WebSocket[]>();
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws, req) => {
    const room = new URL(req.url ?? '/', 'http://x').searchParams.get('room') ?? '';
    const members = rooms.get(room) ?? [];
    members.push(ws);
    rooms.set(room, members);
    ws.on('message', (d) => {
      for (const other of members) if (other !== ws) other.send(String(d));
    });
    ws.on('close', () => {
      const left = members.filter((m) => m !== ws);
      if (left.length) rooms.set(room, left);
      else rooms.delete(room);
    });
  });
  return new Promise((resolve) =>
    wss.on('listening', () =>
      resolve({
        url: `ws://127.0.0.1:${(wss.address() as { port: number }).port}`,
        close: () => new Promise((r) => wss.close(() => r())),
      }),
    ),
  );
}

interface Figure {
  /** Busy time of this process's event loop (server or relay) per message offered, µs. */
  loopPerMessage: number;
  clients: number;
  rate: number;
  delivered: number;
  /** Sends refused as busy, a second. */
  refused: number;
  p50: number;
  p99: number;
}

/** Runs every step against one endpoint; memory per client at the largest step. */
async function measure(mode: 'relay' | 'real', url: string): Promise<{ figures: Figure[]; bytesPerClient: number }> {
  const children = Array.from({ length: CHILDREN }, () => new Child());
  const figures: Figure[] = [];
  let bytesPerClient = 0;
  try {
    let clients = 0;
    for (const step of STEPS) {
      const before = heapNow();
      const pairs = (step.clients - clients) / 2;
      await Promise.all(children.map((c, i) => c.run({ kind: 'grow', mode, url, pairs: Math.floor(pairs / CHILDREN) + (i < pairs % CHILDREN ? 1 : 0) })));
      const added = step.clients - clients;
      clients = step.clients;
      if (step === STEPS[STEPS.length - 1]) bytesPerClient = (heapNow() - before) / added;
      for (const rate of step.rates) {
        const elu0 = performance.eventLoopUtilization();
        const results = await Promise.all(
          children.map((c) => c.run<{ sent: number; refused: number; latencies: number[] }>({ kind: 'run', rate: rate / CHILDREN, seconds: SECONDS, drainMs: DRAIN_MS })),
        );
        const latencies = results.flatMap((r) => r.latencies);
        const elu = performance.eventLoopUtilization(elu0);
        const sent = results.reduce((n, r) => n + r.sent, 0);
        figures.push({
          loopPerMessage: (elu.active * 1000) / Math.max(1, sent),
          clients,
          rate,
          delivered: latencies.length / SECONDS,
          refused: results.reduce((n, r) => n + r.refused, 0) / SECONDS,
          p50: latencies.length ? pct(latencies, 50) : NaN,
          p99: latencies.length ? pct(latencies, 99) : NaN,
        });
        // What is still on its way must not count in the next run.
        await Promise.all(children.map((c) => c.run({ kind: 'quiet', ms: 500, maxMs: 30_000 })));
      }
    }
  } finally {
    await Promise.all(children.map((c) => c.run({ kind: 'close' }).catch(() => {})));
    children.forEach((c) => c.kill());
  }
  return { figures, bytesPerClient };
}

const rate = (x: number) => `${Math.round(x).toLocaleString('en')}/s`;

async function benchEngine(engine: BenchEngine, pgBase?: string): Promise<void> {
  const label = engine === 'pg' ? 'PostgreSQL' : 'SQLite';
  const relay = await startRelay();
  let bare: Awaited<ReturnType<typeof measure>>;
  try {
    bare = await measure('relay', relay.url);
  } finally {
    await relay.close();
  }
  await withBenchServer(engine, pgBase, 'bench_msg', { signInRatePerMinute: 1_000_000_000 }, async (server) => {
    const real = await measure('real', server.url);
    console.log(`${label}: message path (pairs listening to their conversation; ${SECONDS} s at each rate) vs a bare relay in the same run`);
    console.log('  clients | offered | Hushlane delivered, refused as busy, p50 / p99 | relay delivered, p50 / p99 | delivered ratio, p99 ratio | event loop busy per message, Hushlane / relay');
    real.figures.forEach((f, i) => {
      const b = bare.figures[i];
      console.log(
        `  ${f.clients.toLocaleString('en')} | ${rate(f.rate)} | ${rate(f.delivered)}, ${rate(f.refused)} refused, ${ms(f.p50)} / ${ms(f.p99)} | ${rate(b.delivered)}, ${ms(b.p50)} / ${ms(b.p99)} | ${(f.delivered / b.delivered).toFixed(2)}, ${(f.p99 / b.p99).toFixed(1)}x | ${Math.round(f.loopPerMessage)} / ${Math.round(b.loopPerMessage)} µs`,
      );
    });
    console.log(
      `${label}: server memory per signed-in client (heap + buffers, between ${STEPS[STEPS.length - 2].clients.toLocaleString('en')} and ${STEPS[STEPS.length - 1].clients.toLocaleString('en')} clients): ${(real.bytesPerClient / 1024).toFixed(1)} KiB; relay ${(bare.bytesPerClient / 1024).toFixed(1)} KiB`,
    );
  });
}

export async function runMessagesBench(): Promise<void> {
  console.log('# message path at scale');
  await onEachEngine(benchEngine);
}
