// Queries: checked once into a plan, answered in SQL (either engine), and matched in JS against a
// changed document so live queries re-run only when they must. Both sides follow one order:
// values compare only within their type; across types by rank (null, boolean, number,
// timestamp, text, geographic point, list, map); lists and maps compare equal among themselves;
// ties are broken by document id. A document lacking an ordered field is not in the answer.
import type { Dialect, Param } from '../db/sql.js';
import {
  MAX_ANY_VALUES,
  MAX_FILTERS,
  MAX_ORDERS,
  MAX_QUERY_LIMIT,
  MAX_UNLIMITED_RESULTS,
  WHERE_OPS,
  type WhereOpName,
  type WireQuery,
} from '../../protocol/documents.js';
import { specialOf, type Wire, type WireMap } from '../../protocol/values.js';
import { checkCollection, checkDocId, checkText, fieldAt, invalid, parseQueryField } from './values.js';

export type ValType = 'null' | 'bool' | 'num' | 'ts' | 'str' | 'geo' | 'array' | 'map';
const RANK: Record<ValType, number> = { null: 0, bool: 1, num: 2, ts: 3, str: 4, geo: 5, array: 6, map: 7 };

export function typeOf(w: Wire): ValType {
  if (w === null) return 'null';
  if (typeof w === 'boolean') return 'bool';
  if (typeof w === 'number') return 'num';
  if (typeof w === 'string') return 'str';
  if (Array.isArray(w)) return 'array';
  const k = specialOf(w);
  if (k === 'ts') return 'ts';
  if (k === 'geo') return 'geo';
  return 'map';
}

/** Text order by code point (= UTF-8 byte order, as SQLite BINARY and PostgreSQL "C"). */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let ca = a.charCodeAt(i);
    let cb = b.charCodeAt(i);
    if (ca === cb) continue;
    if (ca >= 0xd800 && cb >= 0xd800) {
      ca = ca >= 0xe000 ? ca - 0x800 : ca + 0x2000;
      cb = cb >= 0xe000 ? cb - 0x800 : cb + 0x2000;
    }
    return ca < cb ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

/** The scalar a typed comparison looks at. */
function scalarOf(w: Wire, t: ValType): number | string {
  switch (t) {
    case 'null':
      return 0;
    case 'bool':
      return w ? 1 : 0;
    case 'num':
      return w as number;
    case 'ts':
      return (w as WireMap).$ts as number;
    case 'str':
      return w as string;
    default:
      return 0;
  }
}

function cmpScalar(a: number | string, b: number | string): number {
  if (typeof a === 'string') return compareText(a, b as string);
  return a < (b as number) ? -1 : a > (b as number) ? 1 : 0;
}

/** The total order of the store (see the head of this file). */
export function compareValues(a: Wire, b: Wire): number {
  const ta = typeOf(a);
  const tb = typeOf(b);
  if (ta !== tb) return RANK[ta] < RANK[tb] ? -1 : 1;
  if (ta === 'geo') {
    const [la, ga] = (a as WireMap).$geo as number[];
    const [lb, gb] = (b as WireMap).$geo as number[];
    return la !== lb ? (la < lb ? -1 : 1) : ga < gb ? -1 : ga > gb ? 1 : 0;
  }
  if (ta === 'array' || ta === 'map') return 0;
  return cmpScalar(scalarOf(a, ta), scalarOf(b, tb));
}

// ---------------------------------------------------------------- plan

export interface PlanFilter {
  segs: string[];
  op: WhereOpName;
  type: ValType;
  /** The compared scalar (== and ranges); for array-contains-any the values. */
  value: Wire;
}

export interface PlanOrder {
  segs: string[];
  dir: 'asc' | 'desc';
  /** Known when a filter fixes the field's type; otherwise the generic order. */
  type: ValType | null;
}

export interface Plan {
  collection: string;
  filters: PlanFilter[];
  orders: PlanOrder[];
  /** Direction of the id tie-break: that of the last ordering. */
  idDir: 'asc' | 'desc';
  limit: number | null;
  cursor: { values: Wire[]; id: string } | null;
}

const SCALAR_TYPES: ValType[] = ['null', 'bool', 'num', 'ts', 'str'];
const RANGE_TYPES: ValType[] = ['bool', 'num', 'ts', 'str'];

function checkQueryValue(w: Wire, where: string): void {
  if (typeof w === 'number' && !Number.isFinite(w)) throw invalid(`${where}: numbers must be finite`);
  if (typeof w === 'string') checkText(w, where);
}

export function planQuery(q: WireQuery): Plan {
  checkCollection(q.collection);
  const where = q.where ?? [];
  const orderBy = q.orderBy ?? [];
  if (where.length > MAX_FILTERS) throw invalid(`at most ${MAX_FILTERS} filters`);
  if (orderBy.length > MAX_ORDERS) throw invalid(`at most ${MAX_ORDERS} orderings`);
  const filters: PlanFilter[] = where.map((f, i) => {
    const segs = parseQueryField(f.field);
    if (!WHERE_OPS.includes(f.op)) throw invalid(`filter ${i}: unknown operator ${JSON.stringify(String(f.op).slice(0, 40))}`);
    if (f.op === 'array-contains-any') {
      if (!Array.isArray(f.value) || f.value.length === 0 || f.value.length > MAX_ANY_VALUES)
        throw invalid(`filter ${i}: array-contains-any needs a list of 1 to ${MAX_ANY_VALUES} values`);
      for (const v of f.value) {
        if (!SCALAR_TYPES.includes(typeOf(v))) throw invalid(`filter ${i}: array-contains-any compares texts, numbers, booleans, null or timestamps`);
        checkQueryValue(v, `filter ${i}`);
      }
      return { segs, op: f.op, type: 'array', value: f.value };
    }
    const type = typeOf(f.value);
    checkQueryValue(f.value, `filter ${i}`);
    if (f.op === '==' ? !SCALAR_TYPES.includes(type) : !RANGE_TYPES.includes(type))
      throw invalid(
        f.op === '=='
          ? `filter ${i}: == compares a text, number, boolean, null or timestamp`
          : `filter ${i}: ${f.op} compares a text, number, boolean or timestamp`,
      );
    return { segs, op: f.op, type, value: f.value };
  });
  const orders: PlanOrder[] = orderBy.map((o, i) => {
    const segs = parseQueryField(o.field);
    if (o.dir !== 'asc' && o.dir !== 'desc') throw invalid(`ordering ${i}: direction is "asc" or "desc"`);
    const key = segs.join('.');
    const typed = filters.find((f) => f.op !== 'array-contains-any' && f.segs.join('.') === key);
    return { segs, dir: o.dir, type: typed ? typed.type : null };
  });
  let limit: number | null = null;
  if (q.limit !== undefined && q.limit !== null) {
    if (!Number.isInteger(q.limit) || q.limit < 1 || q.limit > MAX_QUERY_LIMIT)
      throw invalid(`limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}`);
    limit = q.limit;
  }
  let cursor: Plan['cursor'] = null;
  if (q.startAfter) {
    const { values, id } = q.startAfter;
    if (!Array.isArray(values) || values.length !== orders.length)
      throw invalid('startAfter needs one value per ordering');
    checkDocId(id);
    values.forEach((v, i) => checkQueryValue(v, `startAfter ${i}`));
    cursor = { values, id };
  }
  return {
    collection: q.collection,
    filters,
    orders,
    idDir: orders.length ? orders[orders.length - 1].dir : 'asc',
    limit,
    cursor,
  };
}

// ---------------------------------------------------------------- JS side

function filterHolds(f: PlanFilter, data: WireMap): boolean {
  const v = fieldAt(data, f.segs);
  if (v === undefined) return false;
  if (f.op === 'array-contains-any') {
    if (!Array.isArray(v)) return false;
    const wanted = f.value as Wire[];
    return v.some((e) => wanted.some((w) => typeOf(e) === typeOf(w) && compareValues(e, w) === 0));
  }
  if (typeOf(v) !== f.type) return false;
  const c = cmpScalar(scalarOf(v, f.type), scalarOf(f.value, f.type));
  switch (f.op) {
    case '==':
      return c === 0;
    case '>':
      return c > 0;
    case '>=':
      return c >= 0;
    case '<':
      return c < 0;
    default:
      return c <= 0;
  }
}

export interface Row {
  id: string;
  version: number;
  data: WireMap;
}

/** Order of two documents in the plan's answer. */
export function compareRows(p: Plan, a: { id: string; data: WireMap }, b: { id: string; data: WireMap }): number {
  for (const o of p.orders) {
    const c = compareValues(fieldAt(a.data, o.segs) as Wire, fieldAt(b.data, o.segs) as Wire);
    if (c !== 0) return o.dir === 'asc' ? c : -c;
  }
  const c = compareText(a.id, b.id);
  return p.idDir === 'asc' ? c : -c;
}

function afterCursor(p: Plan, id: string, data: WireMap): boolean {
  const cur = p.cursor!;
  for (let i = 0; i < p.orders.length; i++) {
    const o = p.orders[i];
    const c = compareValues(fieldAt(data, o.segs) as Wire, cur.values[i]);
    if (c !== 0) return o.dir === 'asc' ? c > 0 : c < 0;
  }
  const c = compareText(id, cur.id);
  return p.idDir === 'asc' ? c > 0 : c < 0;
}

/** Whether a document belongs to the answer, leaving the limit aside. */
export function matches(p: Plan, id: string, data: WireMap): boolean {
  for (const f of p.filters) if (!filterHolds(f, data)) return false;
  for (const o of p.orders) if (fieldAt(data, o.segs) === undefined) return false;
  if (p.cursor && !afterCursor(p, id, data)) return false;
  return true;
}

// ---------------------------------------------------------------- SQL side

function sqlitePath(segs: string[], suffix = ''): string {
  return `'$.${segs.map((s) => `"${s}"`).join('.')}${suffix}'`;
}

function pgNode(segs: string[]): string {
  return 'data' + segs.map((s) => `->'${s}'`).join('');
}
function pgText(segs: string[]): string {
  return 'data' + segs.map((s, i) => (i === segs.length - 1 ? `->>'${s}'` : `->'${s}'`)).join('');
}

/**
 * The SQL value of a field of known type (NULL for any other type). These exact texts are also
 * the expressions of the indexes, so a query on an indexed field uses its index.
 */
export function typedExpr(d: Dialect, segs: string[], t: ValType): string {
  if (d === 'sqlite') {
    const P = sqlitePath(segs);
    switch (t) {
      case 'str':
        return `(CASE WHEN json_type(data, ${P}) = 'text' THEN json_extract(data, ${P}) END)`;
      case 'num':
        return `(CASE WHEN json_type(data, ${P}) IN ('integer', 'real') THEN json_extract(data, ${P}) END)`;
      case 'ts':
        return `(json_extract(data, ${sqlitePath(segs, '."$ts"')}))`;
      case 'bool':
        return `(CASE json_type(data, ${P}) WHEN 'true' THEN 1 WHEN 'false' THEN 0 END)`;
      case 'null':
        return `(CASE WHEN json_type(data, ${P}) = 'null' THEN 0 END)`;
      default:
        throw new Error(`no typed expression for ${t}`);
    }
  }
  const X = pgNode(segs);
  switch (t) {
    case 'str':
      return `((CASE WHEN jsonb_typeof(${X}) = 'string' THEN ${pgText(segs)} END) COLLATE "C")`;
    case 'num':
      return `(CASE WHEN jsonb_typeof(${X}) = 'number' THEN (${pgText(segs)})::float8 END)`;
    case 'ts':
      return `(CASE WHEN jsonb_typeof(${X}->'$ts') = 'number' THEN (${X}->>'$ts')::float8 END)`;
    case 'bool':
      return `(CASE WHEN jsonb_typeof(${X}) = 'boolean' THEN (CASE WHEN ${X} = 'true'::jsonb THEN 1 ELSE 0 END) END)`;
    case 'null':
      return `(CASE WHEN jsonb_typeof(${X}) = 'null' THEN 0 END)`;
    default:
      throw new Error(`no typed expression for ${t}`);
  }
}

/** The generic order of a field as four SQL components: rank, two numbers, a text. */
function genericExprs(d: Dialect, segs: string[]): [string, string, string, string] {
  if (d === 'sqlite') {
    const P = sqlitePath(segs);
    const Pts = sqlitePath(segs, '."$ts"');
    const Pgeo = sqlitePath(segs, '."$geo"');
    return [
      `(CASE json_type(data, ${P}) WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 6 WHEN 'object' THEN (CASE WHEN json_type(data, ${Pts}) IS NOT NULL THEN 3 WHEN json_type(data, ${Pgeo}) IS NOT NULL THEN 5 ELSE 7 END) END)`,
      `COALESCE((CASE json_type(data, ${P}) WHEN 'true' THEN 1 WHEN 'false' THEN 0 WHEN 'integer' THEN json_extract(data, ${P}) WHEN 'real' THEN json_extract(data, ${P}) END), json_extract(data, ${Pts}), json_extract(data, ${sqlitePath(segs, '."$geo"[0]')}), 0)`,
      `COALESCE(json_extract(data, ${sqlitePath(segs, '."$geo"[1]')}), 0)`,
      `COALESCE((CASE WHEN json_type(data, ${P}) = 'text' THEN json_extract(data, ${P}) END), '')`,
    ];
  }
  const X = pgNode(segs);
  return [
    `(CASE jsonb_typeof(${X}) WHEN 'null' THEN 0 WHEN 'boolean' THEN 1 WHEN 'number' THEN 2 WHEN 'string' THEN 4 WHEN 'array' THEN 6 WHEN 'object' THEN (CASE WHEN ${X}->'$ts' IS NOT NULL THEN 3 WHEN ${X}->'$geo' IS NOT NULL THEN 5 ELSE 7 END) END)`,
    `COALESCE((CASE jsonb_typeof(${X}) WHEN 'boolean' THEN (CASE WHEN ${X} = 'true'::jsonb THEN 1 ELSE 0 END) WHEN 'number' THEN (${pgText(segs)})::float8 END), (CASE WHEN jsonb_typeof(${X}->'$ts') = 'number' THEN (${X}->>'$ts')::float8 END), (CASE WHEN jsonb_typeof(${X}->'$geo') = 'array' THEN (${X}->'$geo'->>0)::float8 END), 0)`,
    `COALESCE((CASE WHEN jsonb_typeof(${X}->'$geo') = 'array' THEN (${X}->'$geo'->>1)::float8 END), 0)`,
    `(COALESCE((CASE WHEN jsonb_typeof(${X}) = 'string' THEN ${pgText(segs)} END), '') COLLATE "C")`,
  ];
}

function genericKey(w: Wire): [number, number, number, string] {
  const t = typeOf(w);
  const rank = RANK[t];
  if (t === 'geo') {
    const [lat, lng] = (w as WireMap).$geo as number[];
    return [rank, lat, lng, ''];
  }
  if (t === 'str') return [rank, 0, 0, w as string];
  if (t === 'bool' || t === 'num' || t === 'ts') return [rank, scalarOf(w, t) as number, 0, ''];
  return [rank, 0, 0, ''];
}

/** One component of the ORDER BY; `after` compares it with the cursor. */
interface Component {
  expr: string;
  dir: 'asc' | 'desc';
  /** The cursor's value, or a fixed verdict when the cursor's type differs from the field's. */
  cursor?: { param: Param } | { fixed: 'after' | 'before' };
}

function components(d: Dialect, p: Plan): Component[] {
  const out: Component[] = [];
  p.orders.forEach((o, i) => {
    const cv = p.cursor ? p.cursor.values[i] : undefined;
    if (o.type) {
      const c: Component = { expr: typedExpr(d, o.segs, o.type), dir: o.dir };
      if (cv !== undefined) {
        const ct = typeOf(cv);
        if (ct === o.type) c.cursor = { param: scalarOf(cv, ct) };
        else {
          const docsHigher = RANK[o.type] > RANK[ct];
          c.cursor = { fixed: docsHigher === (o.dir === 'asc') ? 'after' : 'before' };
        }
      }
      out.push(c);
      return;
    }
    const exprs = genericExprs(d, o.segs);
    const key = cv !== undefined ? genericKey(cv) : null;
    exprs.forEach((expr, k) => out.push({ expr, dir: o.dir, cursor: key ? { param: key[k] } : undefined }));
  });
  out.push({ expr: 'id', dir: p.idDir, cursor: p.cursor ? { param: p.cursor.id } : undefined });
  return out;
}

function cursorSql(comps: Component[], params: Param[], wrap: (or: string) => string = (or) => or): string {
  // (c0 > v0) OR (c0 = v0 AND ((c1 > v1) OR ...)), with < for descending components.
  const build = (i: number): string => {
    const c = comps[i];
    const cur = c.cursor!;
    if ('fixed' in cur) return cur.fixed === 'after' ? '1=1' : '1=0';
    const op = c.dir === 'asc' ? '>' : '<';
    if (i === comps.length - 1) {
      params.push(cur.param);
      return `${c.expr} ${op} ?`;
    }
    params.push(cur.param, cur.param);
    return `(${c.expr} ${op} ? OR (${c.expr} = ? AND ${build(i + 1)}))`;
  };
  const first = comps[0];
  const firstCur = first.cursor!;
  let lead = '';
  if ('param' in firstCur) {
    params.push(firstCur.param);
    lead = `${first.expr} ${first.dir === 'asc' ? '>=' : '<='} ? AND `;
  }
  return `(${lead}${wrap(build(0))})`;
}

/**
 * The cursor as one row comparison where it can be: PostgreSQL estimates that by its first
 * column (the nested OR as almost nothing, and then it reads the whole window through the
 * interests index and sorts it), and SQLite compares it far faster than the nested OR. Every
 * component is non-null here (ordered fields must exist), so the two agree; mixed directions or
 * a cursor of another type keep the OR.
 */
function rowCursorSql(d: Dialect, comps: Component[], params: Param[]): string {
  const dir = comps[0].dir;
  if (!comps.every((c) => c.dir === dir && c.cursor && 'param' in c.cursor))
    return d === 'sqlite' ? cursorSql(comps, params, (or) => `+${or}`) : cursorSql(comps, params);
  const values = comps.map((c) => (c.cursor as { param: Param }).param);
  params.push(values[0], ...values);
  const op = dir === 'asc' ? '>' : '<';
  // The leading bound is what the index walk needs; SQLite must not take the row apart (+).
  const row = comps.map((c, i) => (d === 'sqlite' && i === 0 ? `+${c.expr}` : c.expr)).join(', ');
  return `${comps[0].expr} ${op}= ? AND (${row}) ${op} (${comps.map(() => '?').join(', ')})`;
}

function paramOf(f: PlanFilter): Param {
  return scalarOf(f.value, f.type);
}

function anySql(d: Dialect, f: PlanFilter, params: Param[]): string {
  const values = f.value as Wire[];
  if (d === 'pg') {
    const X = pgNode(f.segs);
    const ors = values.map((v) => {
      params.push(JSON.stringify([v]));
      return `${X} @> ?::jsonb`;
    });
    // Only a list contains a list: no type test is needed, and one would hide the column's
    // statistics from the planner (it would take interests for rare and sort the whole window).
    return `(${ors.join(' OR ')})`;
  }
  const P = sqlitePath(f.segs);
  const groups = new Map<ValType, Wire[]>();
  for (const v of values) {
    const t = typeOf(v);
    groups.set(t, [...(groups.get(t) ?? []), v]);
  }
  const ors: string[] = [];
  for (const [t, vs] of groups) {
    const marks = vs.map(() => '?').join(', ');
    if (t === 'str') {
      ors.push(`(j.type = 'text' AND j.value IN (${marks}))`);
      params.push(...(vs as string[]));
    } else if (t === 'num') {
      ors.push(`(j.type IN ('integer', 'real') AND j.value IN (${marks}))`);
      params.push(...(vs as number[]));
    } else if (t === 'ts') {
      ors.push(`(j.type = 'object' AND json_extract(j.value, '$."$ts"') IN (${marks}))`);
      params.push(...vs.map((v) => (v as WireMap).$ts as number));
    } else if (t === 'bool') {
      for (const v of new Set(vs)) ors.push(`j.type = '${v ? 'true' : 'false'}'`);
    } else ors.push(`j.type = 'null'`);
  }
  return `(json_type(data, ${P}) = 'array' AND EXISTS (SELECT 1 FROM json_each(data, ${P}) AS j WHERE ${ors.join(' OR ')}))`;
}

/** The first ordering's SQLite expression when the cursor bounds it (from below when ascending). */
function leadBound(p: Plan): { expr: string; lower: boolean } | null {
  const o = p.orders[0];
  if (!o?.type || !p.cursor || typeOf(p.cursor.values[0]) !== o.type) return null;
  return { expr: typedExpr('sqlite', o.segs, o.type), lower: o.dir === 'asc' };
}

/** The SELECT of a plan: rows (id, data, version) in answer order. */
export function querySql(d: Dialect, p: Plan): { sql: string; params: Param[] } {
  const params: Param[] = [p.collection];
  const conds: string[] = ['collection = ?'];
  // Plain comparisons first: they are cheap, and a row they refuse skips the list scan.
  const filters = [...p.filters.filter((f) => f.op !== 'array-contains-any'), ...p.filters.filter((f) => f.op === 'array-contains-any')];
  for (const f of filters) {
    if (f.op === 'array-contains-any') {
      conds.push(anySql(d, f, params));
      continue;
    }
    const expr = typedExpr(d, f.segs, f.type);
    // SQLite bounds an index walk by one lower (or upper) limit only and would take this one;
    // the cursor's lead on the same field is the closer one, so this one is only checked.
    const lead = d === 'sqlite' && f.op !== '==' ? leadBound(p) : null;
    const shadowed = lead !== null && lead.expr === expr && lead.lower === (f.op === '>' || f.op === '>=');
    conds.push(`${shadowed ? '+' : ''}${expr} ${f.op === '==' ? '=' : f.op} ?`);
    params.push(paramOf(f));
  }
  for (const o of p.orders)
    if (!o.type) conds.push(d === 'sqlite' ? `json_type(data, ${sqlitePath(o.segs)}) IS NOT NULL` : `${pgNode(o.segs)} IS NOT NULL`);
  const comps = components(d, p);
  // SQLite would answer the cursor's OR by several index walks and a sort; the leading range on
  // the first ordering is what the walk needs, the rest it checks row by row (unary + keeps the
  // planner from taking the OR apart).
  if (p.cursor) conds.push(`(${rowCursorSql(d, comps, params)})`);
  const orderBy = comps.map((c) => `${c.expr} ${c.dir === 'asc' ? 'ASC' : 'DESC'}`).join(', ');
  const first = p.orders[0];
  if (d === 'pg' && p.limit !== null && first?.type && comps.length > 2 && p.filters.some((f) => f.op === 'array-contains-any')) {
    // PostgreSQL reads the whole range and sorts it when it takes a filter it cannot judge
    // (interests) for rare. A page's rows lie within the first `limit` values of the first
    // ordering, found by a walk in index order; only those are sorted by the rest.
    const head = comps[0];
    const edge = head.dir === 'asc' ? ['max', '<='] : ['min', '>='];
    const where = conds.join(' AND ');
    const sql = `SELECT id, data, version FROM documents WHERE ${where} AND ${head.expr} ${edge[1]} (SELECT ${edge[0]}(h.v) FROM (SELECT ${head.expr} AS v FROM documents WHERE ${where} ORDER BY ${head.expr} ${head.dir === 'asc' ? 'ASC' : 'DESC'} LIMIT ?) AS h) ORDER BY ${orderBy} LIMIT ?`;
    return { sql, params: [...params, ...params, p.limit, p.limit] };
  }
  params.push(p.limit ?? MAX_UNLIMITED_RESULTS + 1);
  return {
    sql: `SELECT id, data, version FROM documents WHERE ${conds.join(' AND ')} ORDER BY ${orderBy} LIMIT ?`,
    params,
  };
}
