// The server process. A bad setting ends the start with one line naming it; SIGINT or SIGTERM
// closes gracefully, a second signal during that close waits for it, and the third forces.
import { startServer, type RunningServer } from './app.js';

let server: RunningServer;
try {
  server = await startServer();
} catch (e) {
  process.stderr.write(`Hushlane cannot start: ${(e as Error).message}\n`);
  process.exit(1);
}

// A Ctrl-C under npm reaches us twice at once (from the terminal and passed on by npm): signals
// this close together count as one.
const SAME_SIGNAL_MS = 300;
let signals = 0;
let lastSignal = 0;
function onSignal(sig: NodeJS.Signals) {
  const now = Date.now();
  if (signals > 0 && now - lastSignal < SAME_SIGNAL_MS) return;
  lastSignal = now;
  signals++;
  const log = server.core.log;
  if (signals === 1) {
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
  } else if (signals === 2) {
    log.warn({ signal: sig }, 'still closing; waiting for it (one more signal forces an exit)');
  } else {
    log.warn({ signal: sig }, 'Hushlane server stopped without finishing the close');
    process.exit(130);
  }
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, onSignal);
