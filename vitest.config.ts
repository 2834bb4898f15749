import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{src,server,protocol,tests}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    fileParallelism: true,
  },
});
