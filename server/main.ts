import { startServer } from './app.js';

const server = await startServer();
for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.on(sig, () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
