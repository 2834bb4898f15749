// A child process holding some of the message bench's clients (so their sockets and work are
// not the server's), in pairs that share a conversation. Speaks either the bare relay's
// protocol or the real one (sign-in, users record, tree listen, tree set). Driven by
// bench/messages.ts over IPC.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { DOC_OPS } from '../protocol/documents.js';
import { TREE_SERVER_TIME } from '../protocol/values.js';

/**
 * Each command is answered by one message, { result } or { error }. Neither carries an id, so the
 * parent has to wait for one answer before it sends the next command.
 */
export type ClientCommand =
  | { kind: 'grow'; mode: 'relay' | 'real'; url: string; pairs: number }
  | { kind: 'run'; rate: number; seconds: number; drainMs: number }
  | { kind: 'quiet'; ms: number; maxMs: number }
  | { kind: 'close' };

interface Peer {
  /** Short name of this client in message ids. */
  sid: string;
  ws: WebSocket;
  key: string;
  chat: string;
  nextId: number;
  /**
   * Resolvers of request() calls by request id. send() adds no entry, and that is how the socket
   * handler tells a refused message from a refused request.
   */
  pending: Map<number, () => void>;
}

const peers: Peer[] = [];
/**
 * The process id keeps client names and relay rooms of child processes running side by side apart.
 */
const tag = `${process.pid.toString(36)}`;
let seq = 0;
const sentAt = new Map<string, number>();
let onReceive: (latency: number) => void = () => {};
let lastReceipt = 0;
let refused = 0;

/**
 * The receipt time is noted before the lookup, so a message left over from an earlier run still
 * holds back quiet(), though it yields no latency. Deleting the entry makes a second receipt of
 * the same id count for nothing.
 */
function received(id: string): void {
  lastReceipt = performance.now();
  const t = sentAt.get(id);
  if (t === undefined) return;
  sentAt.delete(id);
  onReceive(lastReceipt - t);
}

function request(p: Peer, op: string, payload: Record<string, unknown>): Promise<void> {
  const id = p.nextId++;
  return new Promise((resolve, reject) => {
    p.pending.set(id, resolve);
    p.ws.send(JSON.stringify({ ...payload, id, op }));
    // The timer is not cancelled by an answer; it then finds no pending entry and does nothing.
    // unref() keeps it from holding the process open for the minute.
    setTimeout(() => p.pending.has(id) && (p.pending.delete(id), reject(new Error(`${op} timed out`))), 60_000).unref();
  });
}

function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function realPair(base: string): Promise<[Peer, Peer]> {
  const ends: Peer[] = [];
  for (let i = 0; i < 2; i++) {
    const res = await fetch(`${base}/auth/anonymous`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    if (!res.ok) throw new Error(`sign-in: ${res.status} ${await res.text()}`);
    const { uid, accessToken } = (await res.json()) as { uid: string; accessToken: string };
    const ws = await open(`${base.replace('http', 'ws')}/ws`);
    const p: Peer = { sid: `${tag}x${seq++}`, ws, key: `${uid}1700000000000`, chat: '', nextId: 1, pending: new Map() };
    ws.on('message', (d) => {
      const f = JSON.parse(String(d)) as { id?: number; ok?: boolean; event?: string; changes?: { kind: string; key: string }[]; error?: { code?: string } };
      // Only answers carry an id; stream events go on to the check for changes below.
      if (f.id !== undefined) {
        const done = p.pending.get(f.id);
        p.pending.delete(f.id);
        // A message the busy server turned away is counted, not delivered.
        if (f.ok === false && !done && f.error?.code === 'resource-exhausted') refused++;
        else if (f.ok === false) console.error('request refused', f.error);
        done?.();
        return;
      }
      // A message's key in the tree is the id that send() made, so an added child is enough to
      // identify it.
      if (f.event === 'changes') for (const c of f.changes ?? []) if (c.kind === 'added') receivedBy(p, c.key);
    });
    await request(p, 'auth', { token: accessToken });
    await request(p, DOC_OPS.commit, { writes: [{ kind: 'set', path: `users/${p.key}`, data: { uid, u: p.key, n: 'bench', o: 'yes' } }] });
    ends.push(p);
  }
  const [a, b] = ends;
  // The larger key goes first, so the path does not depend on which end is a: keys "k1" and "k2"
  // give messages/k2k1 either way.
  const chat = `messages/${a.key > b.key ? a.key + b.key : b.key + a.key}`;
  a.chat = b.chat = chat;
  for (const p of ends) await request(p, 'tree.listen', { sub: 'chat', path: chat });
  return [a, b];
}

/** Only the partner's copy counts: the sender's own listener hears it too. */
const partnerOf = new Map<Peer, Peer>();
/**
 * The underscore ends the name: without it, messages of client "abx12" would also match a partner
 * called "abx1".
 */
function receivedBy(p: Peer, key: string): void {
  const partner = partnerOf.get(p);
  if (partner && key.startsWith(`${partner.sid}_`)) received(key);
}

async function relayPair(url: string, room: number): Promise<[Peer, Peer]> {
  const ends: Peer[] = [];
  for (let i = 0; i < 2; i++) {
    const ws = await open(`${url}/?room=${tag}.${room}`);
    const p: Peer = { sid: `${tag}x${seq++}`, ws, key: `r${room}${i}`, chat: '', nextId: 1, pending: new Map() };
    ws.on('message', (d) => received(String(d)));
    ends.push(p);
  }
  return [ends[0], ends[1]];
}

/**
 * Rooms are numbered on from the pairs already open: with 20 peers the next room is 10. The 32
 * workers share one list, and no await lies between the length check and shift(), so no room is
 * taken twice.
 */
async function grow(mode: 'relay' | 'real', url: string, pairs: number): Promise<void> {
  const start = peers.length / 2;
  const todo = Array.from({ length: pairs }, (_, i) => start + i);
  const workers = Array.from({ length: 32 }, async () => {
    while (todo.length) {
      const room = todo.shift()!;
      const [a, b] = mode === 'relay' ? await relayPair(url, room) : await realPair(url);
      partnerOf.set(a, b);
      partnerOf.set(b, a);
      peers.push(a, b);
    }
  });
  await Promise.all(workers);
}

function send(from: Peer, mode: 'relay' | 'real'): void {
  // The padded base 36 counter makes one sender's ids sort as text in sending order: 35 becomes
  // 000000z and 36 becomes 0000010.
  const id = `${from.sid}_${(seq++).toString(36).padStart(7, '0')}`;
  sentAt.set(id, performance.now());
  if (mode === 'relay') from.ws.send(id);
  // Sent without waiting for the answer (a refusal is still reported): a timer per message would
  // cost these clients more than the relay's.
  else
    from.ws.send(
      JSON.stringify({ id: from.nextId++, op: 'tree.set', path: `${from.chat}/${id}`, value: { m: id, sn: 'bench', uid: from.key, d: 'y', t: TREE_SERVER_TIME } }),
    );
}

/**
 * Set by the last grow and read by run, which has no mode of its own.
 */
let mode: 'relay' | 'real' = 'relay';

async function run(rate: number, seconds: number, drainMs: number) {
  const latencies: number[] = [];
  sentAt.clear();
  refused = 0;
  onReceive = (l) => latencies.push(l);
  let sent = 0;
  // The state of a xorshift generator, which must not be zero or it would stay zero. Starting from
  // the same value, each run picks the same sequence of senders for the same number of peers.
  let r = 0x9e3779b9;
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const now = performance.now();
      // The number due follows from the elapsed time, not from counting ticks, so a late tick
      // catches up: at a rate of 200, 1500 ms make 300 due.
      const due = Math.min(rate * seconds, Math.floor(((now - t0) / 1000) * rate));
      while (sent < due) {
        r ^= r << 13;
        r ^= r >>> 17;
        r ^= r << 5;
        // The xor steps leave a signed number; >>> 0 makes it unsigned, as a negative remainder
        // would index nothing.
        send(peers[(r >>> 0) % peers.length], mode);
        sent++;
      }
      if (now - t0 >= seconds * 1000) {
        clearInterval(tick);
        resolve();
      }
    }, 2);
  });
  // Messages still under way are measured during the drain; after it, receipts no longer add to
  // latencies.
  await new Promise((res) => setTimeout(res, drainMs));
  onReceive = () => {};
  return { sent, refused, latencies };
}

/**
 * Waits for ms without a receipt, but no longer than about maxMs, then for ms more in either case.
 * With 500 and 5000 it takes about 5.5 seconds at most.
 */
async function quiet(ms: number, maxMs: number): Promise<void> {
  const t0 = performance.now();
  while (performance.now() - t0 < maxMs && performance.now() - lastReceipt < ms) await new Promise((r) => setTimeout(r, 100));
  await new Promise((r) => setTimeout(r, ms));
}

process.on('message', (cmd: ClientCommand) => {
  const answer = async () => {
    switch (cmd.kind) {
      case 'grow':
        mode = cmd.mode;
        await grow(cmd.mode, cmd.url, cmd.pairs);
        return { clients: peers.length };
      case 'run':
        return run(cmd.rate, cmd.seconds, cmd.drainMs);
      case 'quiet':
        await quiet(cmd.ms, cmd.maxMs);
        return {};
      case 'close':
        for (const p of peers) p.ws.terminate();
        peers.length = 0;
        return {};
    }
  };
  answer().then(
    (result) => process.send!({ result }),
    (e: unknown) => process.send!({ error: String((e as Error)?.stack ?? e) }),
  );
});
// Sent only once the command handler is in place. process.send exists only in a process started
// with an IPC channel.
process.send!({ ready: true });
