// npm run bench: the server's load and latency benchmarks. They print figures and never fail.
import { runDocumentsBench } from './documents.js';
import { runTreeBench } from './tree.js';
import { runDeliveryBench } from './delivery.js';
import { runInstancesBench } from './instances.js';

const benches: [string, () => Promise<void>][] = [
  ['documents', runDocumentsBench],
  ['tree', runTreeBench],
  ['delivery', runDeliveryBench],
  ['instances', runInstancesBench],
];

for (const [name, run] of benches) {
  try {
    await run();
  } catch (e) {
    console.error(`bench ${name} could not run:`, e);
  }
}
process.exit(0);
