// How far behind the tree write path is, in milliseconds: the larger of how late the event loop
// runs (a timer that should fire every PROBE_MS; frames read now waited in the socket about as
// long) and how long the oldest write not yet committed has waited (on PostgreSQL the commits
// are the queue). Past the bound a new write is refused at once instead of queued, so what is
// taken is delivered promptly instead of everything late.
import { performance } from 'node:perf_hooks';
import { BackendError } from '../../protocol/errors.js';

const PROBE_MS = 5;
// One error for every refusal: a busy server makes thousands a second, and building each with
// its stack would cost more than the refused write.
const BUSY = new BackendError('resource-exhausted', 'the server is busy; try again');

export class WriteBacklog {
  private due = 0;
  private lastLate = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly limitMs: number,
    /** Milliseconds the oldest uncommitted write has waited, at `now`; 0 when none waits. */
    private readonly oldestWait: (now: number) => number,
  ) {}

  start(): void {
    const probe = () => {
      const now = performance.now();
      this.lastLate = Math.max(0, now - this.due);
      this.due = now + PROBE_MS;
      this.timer = setTimeout(probe, PROBE_MS).unref();
    };
    this.due = performance.now();
    probe();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Milliseconds behind now. */
  behind(): number {
    const now = performance.now();
    // A probe still waiting past its time means this very turn is running late.
    return Math.max(this.lastLate, now - this.due, this.oldestWait(now));
  }

  /** Throws resource-exhausted when past the bound. */
  check(): void {
    if (this.behind() > this.limitMs) throw BUSY;
  }
}
