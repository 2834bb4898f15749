/*
 * Runs the full migration list from four connection pools at once on one empty PostgreSQL schema
 * and checks that each migration is recorded exactly once.
 */
import { describe, expect, it } from 'vitest';
import { freshPgSchema } from '../../tests/helpers/server.js';
import { allMigrations } from '../modules.js';
import { migrate, openPostgres } from './sql.js';

const pgUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!pgUrl)('migrations on PostgreSQL', () => {
  it('let several instances start at once on a fresh schema', async () => {
    const fresh = await freshPgSchema(pgUrl!, 'mig');
    const pools = [0, 1, 2, 3].map(() => openPostgres(fresh.url));
    try {
      await Promise.all(pools.map((p) => migrate(p, allMigrations)));
      const rows = await pools[0].all<{ id: string }>('SELECT id FROM schema_migrations ORDER BY id');
      // Both lists are sorted here in JavaScript, because the database may order text by another
      // collation.
      expect(rows.map((r) => r.id).sort()).toEqual(allMigrations.map((m) => m.id).sort());
    } finally {
      await Promise.all(pools.map((p) => p.close()));
      await fresh.drop();
    }
  });
});
