// npm run bench: the server's load and latency benchmarks. They print figures and never fail.
// `npm run bench -- messages tree` runs only the named ones.
import { runDocumentsBench } from './documents.js';
import { runMessagesBench } from './messages.js';
import { runTreeBench } from './tree.js';
import { runDeliveryBench } from './delivery.js';
import { runInstancesBench } from './instances.js';

const benches: [string, () => Promise<void>][] = [
  ['documents', runDocumentsBench],
  ['tree', runTreeBench],
  ['delivery', runDeliveryBench],
  ['instances', runInstancesBench],
  ['messages', runMessagesBench],
];

const wanted = process.argv.slice(2);
for (const [name, run] of benches) {
  if (wanted.length && !wanted.includes(name)) continue;
  try {
    await run();
  } catch (e) {
    console.error(`bench ${name} could not run:`, e);
  }
}
process.exit(0);
