// The server process. A bad setting ends the start with one line naming it; SIGINT or SIGTERM
// closes gracefully, a second signal during that close waits for it, and the third forces.
import { startServer, type RunningServer } from './app.js';

// Handlers first: a signal that comes as the server starts listening (or before) still closes it
// gracefully, once the start is done.
const SAME_SIGNAL_MS = 300; // a Ctrl-C under npm reaches us twice at once (terminal and npm)
let signals = 0;
let lastSignal = 0;
let started: Promise<RunningServer | null> = Promise.resolve(null);
let running: RunningServer | null = null;

function onSignal(sig: NodeJS.Signals) {
  const now = Date.now();
  if (signals > 0 && now - lastSignal < SAME_SIGNAL_MS) return;
  lastSignal = now;
  signals++;
  if (signals === 1) {
    void started.then((server) => {
      if (!server) process.exit(0);
      const log = server.core.log;
      log.info({ signal: sig }, 'stopping: closing connections and the database');
      const t0 = Date.now();
      server.close().then(
        () => {
          log.info({ signal: sig, ms: Date.now() - t0 }, 'Hushlane server stopped');
          process.exit(0);
        },
        (err) => {
          log.error({ err }, 'Hushlane server stopped after a failed close');
          process.exit(1);
        },
      );
    });
  } else if (signals === 2) {
    running?.core.log.warn({ signal: sig }, 'still closing; waiting for it (one more signal forces an exit)');
  } else {
    running?.core.log.warn({ signal: sig }, 'Hushlane server stopped without finishing the close');
    process.exit(130);
  }
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, onSignal);

started = startServer().then(
  (server) => (running = server),
  (e: unknown) => {
    process.stderr.write(`Hushlane cannot start: ${(e as Error).message}\n`);
    process.exit(1);
  },
);
await started;
