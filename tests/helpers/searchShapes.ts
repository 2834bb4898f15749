// The eight query shapes of the user search (sex, country, interests each chosen or "All"), as
// the app sends them: filters and orderings in the order the search builds them, 10 a page.
import type { WireQuery } from '../../protocol/documents.js';
import type { Wire } from '../../protocol/values.js';

export interface SearchChoice {
  sex: 'All' | 'm' | 'f';
  country: string; // "All" or a code
  interests: string[] | null;
}

export function searchQuery(c: SearchChoice, recentMs: number, startAfter?: { values: Wire[]; id: string }): WireQuery {
  const where: NonNullable<WireQuery['where']> = [{ field: 'o', op: '==', value: 'yes' }];
  const recent = { field: 't', op: '>' as const, value: { $ts: recentMs } };
  const tags = c.interests ? [{ field: 'tags', op: 'array-contains-any' as const, value: c.interests }] : [];
  const g = { field: 'g', op: '==' as const, value: c.sex };
  const cc = { field: 'cc', op: '==' as const, value: c.country };
  let orders = ['t', 's'];
  if (c.country === 'All') {
    if (c.sex === 'All') {
      where.push(...tags, recent);
      if (c.interests) orders = ['t', 'c', 's'];
    } else {
      where.push(...(c.interests ? [...tags, g, recent] : [recent, g]));
      orders = ['t', 'c', 's'];
    }
  } else if (c.sex === 'All') where.push(...tags, cc, recent);
  else where.push(...(c.interests ? [...tags, g, cc, recent] : [recent, g, cc]));
  const q: WireQuery = { collection: 'users', where, orderBy: orders.map((field) => ({ field, dir: 'asc' as const })), limit: 10 };
  if (startAfter) q.startAfter = startAfter;
  return q;
}

/** One choice per row of the search's table. */
export function searchChoices(country: string, interests: string[]): [string, SearchChoice][] {
  const rows: [string, SearchChoice][] = [];
  for (const cc of ['All', country])
    for (const sex of ['All', 'f'] as const)
      for (const tags of [null, interests])
        rows.push([`country ${cc}, sex ${sex}, interests ${tags ? tags.join('+') : 'none'}`, { sex, country: cc, interests: tags }]);
  return rows;
}

export const SEARCH_COUNTRIES = ['US', 'US', 'US', 'IN', 'IN', 'BR', 'DE', 'GB', 'FR', 'TR', 'NG', 'JP', 'MX', 'EG', 'ID', 'PK', 'RU', 'IT', 'ES', 'AU'];
export const WINDOW_MS = 15 * 60_000;

/** mulberry32: the same population on every run. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A users record of the search's population: countries weighted as a real audience, both sexes,
 * one to four of the interests; a quarter signed in, active within the last hour (so about a
 * quarter of them within the window), the rest last active any time in the last week.
 */
export function searchUser(k: number, now: number, interests: readonly string[], rand: () => number): Record<string, unknown> {
  const online = rand() < 0.25;
  const t = { $ts: now - rand() * (online ? 3_600_000 : 7 * 86_400_000) };
  const tags = [...new Set(Array.from({ length: 1 + Math.floor(rand() * 4) }, () => interests[Math.floor(rand() * interests.length)]))];
  const uid = `searchuid${k.toString(36).padStart(8, '0')}`;
  return {
    n: `user${k}`, a: 18 + (k % 50), block: 'no', c: `Country ${k % 7}`, cc: SEARCH_COUNTRIES[Math.floor(rand() * SEARCH_COUNTRIES.length)],
    s: `Region ${k % 13}`, g: rand() < 0.55 ? 'm' : 'f', token: 'none', o: online ? 'yes' : 'no', loc: rand() < 0.5, tags, t, ls: t,
    post: '', open: 'yes', uid, u: `${uid}${1_700_000_000_000 + k}`,
  };
}
