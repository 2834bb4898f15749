/*
 * Checks the rules that both ends of the realtime tree share, by calling the pure functions
 * directly, without a server. Fixed tables pin down the edges of keys, ordering, byte counts and
 * stored values. The diff is tested by replay instead: generated list pairs go through
 * diffChildren, and its events are applied one by one until the first list must equal the second.
 */
import { describe, expect, it } from 'vitest';
import {
  compareKeys,
  compareValues,
  diffChildren,
  keyProblem,
  normaliseTreeValue,
  queryChildren,
  queryOrder,
  type TaggedChild,
  type TreeJson,
  utf8Length,
} from './tree.js';

describe('tree keys, values and order', () => {
  it.each([
    ['ok-key_1', true],
    ['-NxY8abc', true],
    ['', false],
    ['a.b', false],
    ['a$b', false],
    ['a#b', false],
    ['a[b', false],
    ['a]b', false],
    ['a/b', false],
    ['a\nb', false],
    ['a\u007fb', false],
    ['\ud800x', false],
    ['😀', true],
    ['x'.repeat(768), true],
    ['x'.repeat(769), false],
    ['é'.repeat(385), false],
  ])('key %j is accepted: %s', (key, ok) => {
    // The limit counts UTF-8 bytes, not characters: 385 times "é" is 770 bytes and refused, while
    // 768 times "x" just fits.
    expect(keyProblem(key) === null).toBe(ok);
  });

  it('orders values null < false < true < numbers < texts < maps, and keys integers first', () => {
    const vals: TreeJson[] = [{ a: 1 }, 'b', 'a', 10, -2, true, false, null];
    expect([...vals].sort(compareValues)).toEqual([null, false, true, -2, 10, 'a', 'b', { a: 1 }]);
    // "01" has a leading zero and "2147483648" is one above the 32-bit range, so both sort as text
    // after the integers.
    expect(['b', '10', 'a', '-3', '9', '2147483648', '01'].sort(compareKeys)).toEqual(['-3', '9', '10', '01', '2147483648', 'a', 'b']);
    const order = queryOrder({ orderByChild: 'p/q', limitToFirst: 3 });
    // x has nothing at p/q and counts as null, so it comes first. y and z tie on 1 and fall back
    // to key order; w, with a text there, is fourth and cut by the limit.
    expect(queryChildren({ z: { p: { q: 1 } }, y: { p: { q: 1 } }, x: 'leaf', w: { p: { q: 'a' } } }, order)).toEqual([
      ['x', 'leaf'],
      ['y', { p: { q: 1 } }],
      ['z', { p: { q: 1 } }],
    ]);
  });

  it('counts UTF-8 bytes as an encoder does', () => {
    const enc = new TextEncoder();
    // A lone surrogate counts as 3 bytes, because the encoder replaces it with U+FFFD.
    for (const t of ['', 'abc', 'é', 'ß€', '日本語', '😀x', 'a\ud800b', '\udc00', 'x\ud83d', '\u007f\u0080\u07ff\u0800\uffff'])
      expect([t, utf8Length(t)]).toEqual([t, enc.encode(t).length]);
  });

  it('normalises written values', () => {
    // Emptiness spreads upwards: f is an empty map, which empties e and then d, so d vanishes
    // altogether.
    expect(normaliseTreeValue({ a: { '.sv': 'timestamp' }, b: null, c: {}, d: { e: { f: {} } }, g: 'x' }, 42, 2)).toEqual({
      a: 42,
      g: 'x',
    });
    expect(normaliseTreeValue({ b: 1, a: 2 }, 0, 0)).toEqual({ a: 2, b: 1 });
    // toEqual ignores the order of keys, so the sorting needs its own check.
    expect(Object.keys(normaliseTreeValue({ b: 1, a: 2 }, 0, 0) as object)).toEqual(['a', 'b']);
    expect(normaliseTreeValue({}, 0, 0)).toBeNull();
    for (const bad of [[1], { a: NaN }, { '.sv': 'other' }, { '.sv': 'timestamp', x: 1 }, { 'a.b': 1 }, { a: () => 1 }, new Date()])
      expect(() => normaliseTreeValue(bad, 0, 1)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    let deep: unknown = 1;
    // Thirty maps around a number: written at depth 2 the innermost map sits at depth 31 and
    // passes, at depth 3 it reaches 32 and is refused.
    for (let i = 0; i < 30; i++) deep = { x: deep };
    expect(() => normaliseTreeValue(deep, 0, 2)).not.toThrow();
    expect(() => normaliseTreeValue(deep, 0, 3)).toThrow(/deeper/);
  });

  it('diffs two ordered child lists into events that rebuild the second from the first', () => {
    // A seeded generator, so a failure repeats.
    let seed = 7;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    for (let round = 0; round < 500; round++) {
      const keys = Array.from({ length: rnd(8) }, (_, i) => `k${i}`);
      const before: TaggedChild[] = keys.filter(() => rnd(3) > 0).map((key) => ({ key, tag: String(rnd(3)) }));
      // Children with unchanged tags keep their order among themselves; the others go anywhere.
      const keptSame = before.filter(() => rnd(3) > 0);
      let after: TaggedChild[] = [...keptSame];
      for (const key of keys) {
        if (keptSame.some((c) => c.key === key) || rnd(2) === 0) continue;
        const old = before.find((c) => c.key === key);
        // The added "x" makes the tag differ from the old one, so a child that may have moved must
        // be reported as changed.
        after.splice(rnd(after.length + 1), 0, { key, tag: old ? old.tag + 'x' : 'new' });
      }
      after = after.filter((c, i) => after.findIndex((d) => d.key === c.key) === i);

      const list = before.map((c) => ({ ...c }));
      for (const d of diffChildren(before, after)) {
        const at = list.findIndex((c) => c.key === d.key);
        if (d.kind === 'removed') {
          expect(at > 0 ? list[at - 1].key : null).toBe(d.prev);
          list.splice(at, 1);
          continue;
        }
        // A changed child is taken out before prev is looked up, since its new place is counted
        // without it. Going from k0, k1 to k1, k0 with a new tag on k0, the one event puts k0
        // after k1.
        if (d.kind === 'changed') list.splice(at, 1);
        else expect(at).toBe(-1);
        const p = d.prev === null ? 0 : list.findIndex((c) => c.key === d.prev) + 1;
        if (d.prev !== null) expect(p).toBeGreaterThan(0);
        // Events carry no tags, so the new one is taken from the target list.
        list.splice(p, 0, { key: d.key, tag: after.find((c) => c.key === d.key)!.tag });
      }
      expect(list).toEqual(after);
    }
  });
});
