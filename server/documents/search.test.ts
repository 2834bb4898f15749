// The user search's eight query shapes over a seeded population: answered from an index on each
// engine (the plan says so, and reads about as many rows as it returns) and in the exact order of
// the matcher, first page and the page after it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../../tests/helpers/server.js';
import { searchChoices, searchQuery, searchUser, seeded, WINDOW_MS } from '../../tests/helpers/searchShapes.js';
import type { Wire, WireMap } from '../../protocol/values.js';
import { DEFAULT_CONFIG } from './index.js';
import { compareRows, matches, planQuery, querySql } from './query.js';
import { fieldAt } from './values.js';

const USERS = 10_000;

describe.each(engines())('user search shapes on %s', (engine) => {
  let s: TestServer;
  const now = Date.now();
  const docs: [string, WireMap][] = [];

  beforeAll(async () => {
    s = await startTestServer({ engine });
    const rand = seeded(11);
    const sql = s.core.sql;
    for (let start = 0; start < USERS; start += 500) {
      const rows: (string | number)[] = [];
      for (let k = start; k < start + 500; k++) {
        const d = searchUser(k, now, DEFAULT_CONFIG.arr as string[], rand) as WireMap;
        docs.push([d.u as string, d]);
        rows.push('users', d.u as string, JSON.stringify(d), 1, now);
      }
      await sql.run(`INSERT INTO documents (collection, id, data, version, updated) VALUES ${Array(500).fill('(?, ?, ?, ?, ?)').join(', ')}`, rows);
    }
    // The server never runs ANALYZE on SQLite (its statistics would make the planner skip-scan
    // and sort); PostgreSQL's autovacuum does.
    if (engine === 'pg') await sql.run('ANALYZE documents');
  }, 60_000);
  afterAll(async () => s.stop());

  const explain = async (text: string, params: unknown[]) => {
    if (engine === 'pg') {
      const rows = await s.core.sql.all<{ 'QUERY PLAN': string }>(`EXPLAIN (ANALYZE, COSTS OFF, TIMING OFF) ${text}`, params as never);
      return rows.map((r) => r['QUERY PLAN']).join('\n');
    }
    return (await s.core.sql.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${text}`, params as never)).map((r) => r.detail).join('\n');
  };

  it.each(searchChoices('US', ['Music', 'Yoga']))('%s', async (_name, choice) => {
    const recent = now - WINDOW_MS;
    const first = planQuery(searchQuery(choice, recent));
    const expected = docs
      .filter(([id, d]) => matches(first, id, d))
      .sort(([ia, a], [ib, b]) => compareRows(first, { id: ia, data: a }, { id: ib, data: b }))
      .map(([id]) => id);
    expect(expected.length).toBeGreaterThan(0);
    const page1 = await s.core.sql.all<{ id: string }>(querySql(engine, first).sql, querySql(engine, first).params);
    expect(page1.map((r) => r.id)).toEqual(expected.slice(0, 10));
    const lastId = page1.at(-1)!.id;
    const last = docs.find(([id]) => id === lastId)![1];
    const cursor = { values: first.orders.map((o) => fieldAt(last, o.segs) as Wire), id: lastId };
    const next = planQuery(searchQuery(choice, recent, cursor));
    const { sql: text, params } = querySql(engine, next);
    expect((await s.core.sql.all<{ id: string }>(text, params)).map((r) => r.id)).toEqual(expected.slice(page1.length, page1.length + 10));

    const plan = await explain(text, params);
    if (process.env.SHOW_PLANS) console.log(_name, plan.split("\n").filter((l) => /Scan|Sort|rows=/.test(l)).join(" / "));
    expect(plan).toMatch(/documents_users_search/);
    if (engine === 'pg') {
      expect(plan).not.toMatch(/Seq Scan|Bitmap Heap Scan/);
      // Equalities and the window are index conditions: without interests no row is read in
      // vain but the one the page starts after (once in each of the two walks).
      const removed = [...plan.matchAll(/Rows Removed by Filter: (\d+)/g)].reduce((a, m) => a + Number(m[1]), 0);
      if (!choice.interests) expect(removed).toBeLessThanOrEqual(2);
    } else {
      expect(plan).not.toMatch(/SCAN documents(?! USING)|TEMP B-TREE FOR ORDER BY/);
    }
  });
});
