/*
 * Pins the region table to fixed expectations: its keys and their order, the codes without
 * regions, the totals, some rows in full and others by samples. It then checks rules that hold for
 * every list, such as sorting and no repeats, and that lookups are exact and the lists cannot be
 * changed. The code lists at the top are shared by several tests, so a change to the country data
 * has to be matched there and in the counts. The last group checks that each code also has an
 * English name.
 */
import { describe, expect, it } from 'vitest';
import { CountryStatesTable, countryNameForCode } from './index.js';

/**
 * Ordered by English country name, not by code: BS stands between TH and TG because its name is
 * "The Bahamas". Splitting on any whitespace lets the list run over several lines.
 */
const KEYS = `AF AX AL DZ AS AD AO AI AQ AG AR AM AW AU AT AZ BH BD BB BY BE BZ BJ BM BT BO BQ BA BW BV BR IO BN
BG BF BI KH CM CA CV KY CF TD CL CN CX CC CO KM CG CK CR CI HR CU CW CY CZ CD DK DJ DM DO TL EC EG SV GQ ER
EE ET FK FO FJ FI FR GF PF TF GA GM GE DE GH GI GR GL GD GP GU GT GG GN GW GY HT HM HN HK HU IS IN ID IR IQ
IE IL IT JM JP JE JO KZ KE KI XK KW KG LA LV LB LS LR LY LI LT LU MO MK MG MW MY MV ML MT IM MH MQ MR MU YT
MX FM MD MC MN ME MS MA MZ MM NA NR NP NL NC NZ NI NE NG NU NF KP MP NO OM PK PW PS PA PG PY PE PH PN PL PT
PR QA RE RO RU RW SH KN LC PM VC BL MF WS SM ST SA SN RS SC SL SG SX SK SI SB SO ZA GS KR SS ES LK SD SR SJ
SZ SE CH SY TW TJ TZ TH BS TG TK TO TT TN TR TM TC TV UG UA AE GB US UM UY UZ VU VA VE VN VG VI WF EH YE ZM
ZW`.split(/\s+/);

/**
 * The codes whose list is exactly ["None"]. The counting test also uses them to leave these rows
 * out.
 */
const NONE = `AX AS AI AQ AW BV IO KY CX CC CK CW FK FO GF PF TF GI GL GP GU GG HM JE MO IM MQ YT MS NC NU NF MP
PS PN RE SH PM BL MF SX GS SJ TK TC UM VA VG WF EH`.split(/\s+/);

/**
 * Rows compared name by name, including one without regions and one with many marked letters.
 */
const ROWS: Record<string, string[]> = {
  IN: ['Andaman and Nicobar Islands', 'Andhra Pradesh', 'Arunachal Pradesh', 'Assam', 'Bihar', 'Chandigarh',
    'Chhattisgarh', 'Dadra and Nagar Haveli and Daman and Diu', 'Delhi', 'Goa', 'Gujarat', 'Haryana',
    'Himachal Pradesh', 'Jammu and Kashmir', 'Jharkhand', 'Karnataka', 'Kerala', 'Ladakh', 'Lakshadweep',
    'Madhya Pradesh', 'Maharashtra', 'Manipur', 'Meghalaya', 'Mizoram', 'Nagaland', 'Odisha', 'Puducherry',
    'Punjab', 'Rajasthan', 'Sikkim', 'Tamil Nadu', 'Telangana', 'Tripura', 'Uttar Pradesh', 'Uttarakhand',
    'West Bengal'],
  XK: ['Đakovica District (Gjakove)', 'Gjilan District', 'Kosovska Mitrovica District', 'Peć District',
    'Pristina (Priştine)', 'Prizren District', 'Uroševac District (Ferizaj)'],
  AU: ['Australian Capital Territory', 'New South Wales', 'Northern Territory', 'Queensland', 'South Australia',
    'Tasmania', 'Victoria', 'Western Australia'],
  CA: ['Alberta', 'British Columbia', 'Manitoba', 'New Brunswick', 'Newfoundland and Labrador',
    'Northwest Territories', 'Nova Scotia', 'Nunavut', 'Ontario', 'Prince Edward Island', 'Quebec',
    'Saskatchewan', 'Yukon'],
  AX: ['None'],
};

/**
 * Spread into an array because values() gives an iterator.
 */
const lists = () => [...CountryStatesTable.values()];

describe('CountryStatesTable', () => {
  it('has the 250 keys in order of the English country names', () => {
    // Array equality includes the order, so a key in the wrong place fails as well as a missing
    // one.
    expect([...CountryStatesTable.keys()]).toEqual(KEYS);
    // Guards the expectation itself: a code written twice in KEYS would make the set smaller than
    // 250.
    expect(new Set(KEYS).size).toBe(250);
  });

  it('gives ["None"] for exactly the 50 territories without regions', () => {
    // Finds "None" anywhere in a list, so a row mixing it with real regions is caught as well; the
    // loop below then requires it to be the only entry.
    const none = KEYS.filter((k) => CountryStatesTable.get(k)!.includes('None'));
    // sort() works in place: the filtered array is new, but NONE is copied so that the shared list
    // keeps its order.
    expect(none.sort()).toEqual([...NONE].sort());
    for (const k of NONE) expect(CountryStatesTable.get(k)).toEqual(['None']);
  });

  it('holds 5,048 region names, 2 at least (MH, ST), 247 at most (GB), the longest 56 characters', () => {
    // Without this filter each "None" would count as a region and the minimum would be 1, not 2.
    const withRegions = [...CountryStatesTable].filter(([k]) => !NONE.includes(k));
    const counts = withRegions.map(([k, l]) => [k, l.length] as const);
    expect(counts.reduce((n, [, c]) => n + c, 0)).toBe(5048);
    const min = Math.min(...counts.map(([, c]) => c));
    const max = Math.max(...counts.map(([, c]) => c));
    // Compares the number together with the codes that reach it, in table order, so a third
    // country with two regions fails too.
    expect([min, counts.filter(([, c]) => c === min).map(([k]) => k)]).toEqual([2, ['MH', 'ST']]);
    expect([max, counts.filter(([, c]) => c === max).map(([k]) => k)]).toEqual([247, ['GB']]);
    expect(Math.max(...lists().flat().map((n) => n.length))).toBe(56);
  });

  it('lists every one of the 78 municipalities of Puerto Rico', () => {
    const pr = CountryStatesTable.get('PR')!;
    expect(pr).toHaveLength(78);
    // Checks samples in any order; the length above covers the number of entries.
    expect(pr).toEqual(expect.arrayContaining(['Adjuntas', 'Culebra', 'San Juan', 'Vieques', 'Yauco']));
  });

  it('keeps the rows written out in full', () => {
    // The second argument of expect names the country in a failure, as the loop is a single test.
    for (const [k, names] of Object.entries(ROWS)) expect(CountryStatesTable.get(k), k).toEqual(names);
  });

  it('keeps the US and GB rows by count, ends and samples', () => {
    const us = CountryStatesTable.get('US')!;
    // There are more entries than the 50 states because the list also holds the federal district
    // and outlying areas such as Baker Island.
    expect([us.length, us[0], us.at(-1)]).toEqual([66, 'Alabama', 'Wyoming']);
    expect(us).toEqual(expect.arrayContaining(['American Samoa', 'Baker Island', 'United States Virgin Islands', 'District of Columbia']));
    const gb = CountryStatesTable.get('GB')!;
    expect([gb.length, gb[0], gb.at(-1)]).toEqual([247, 'Aberdeen', 'Wrexham County Borough']);
  });

  it('sorts every list alphabetically, marked letters as their base letters, without repeats', () => {
    // Base sensitivity ignores accents and case, so "Peć" compares like "Pec".
    const base = new Intl.Collator('en', { sensitivity: 'base' });
    for (const [k, l] of CountryStatesTable) {
      // Compares each name with the one before it, so a list of one entry passes. Zero is allowed
      // because names that differ only in accents compare equal; exact repeats are caught by the
      // set below.
      for (let i = 1; i < l.length; i++) expect(base.compare(l[i - 1], l[i]), `${k}: ${l[i - 1]} / ${l[i]}`).toBeLessThanOrEqual(0);
      expect(new Set(l).size, k).toBe(l.length);
      for (const n of l) expect(n, k).toBe(n.trim());
    }
  });

  it('looks codes up exactly', () => {
    expect(CountryStatesTable.get('XK')).toHaveLength(7);
    // Wrong case, stray blanks and unknown codes all miss; the United Kingdom is under GB, not UK.
    // The last two are names that a plain object would answer through its prototype, but a Map
    // does not.
    for (const code of ['xk', 'Xk', ' XK', 'XK ', 'ZZ', '', 'UK', '__proto__', 'constructor'])
      expect(CountryStatesTable.get(code), JSON.stringify(code)).toBeUndefined();
    expect(CountryStatesTable.has('in')).toBe(false);
  });

  it('never changes after it is built', () => {
    // The cast drops the readonly type so that the writes below compile and the freezing is tested
    // at run time.
    const list = CountryStatesTable.get('IN') as string[];
    expect(() => list.push('Atlantis')).toThrow(TypeError);
    // Assigning to a frozen element throws because modules run in strict mode; elsewhere it would
    // be ignored silently.
    expect(() => (list[0] = 'Atlantis')).toThrow(TypeError);
    expect(CountryStatesTable.get('IN')![0]).toBe('Andaman and Nicobar Islands');
    // The table object itself has no set method, so a caller cannot add a country even by casting
    // the type away.
    expect('set' in CountryStatesTable).toBe(false);
  });
});

describe('countryNameForCode', () => {
  it('names every key of the table in English', () => {
    // Asks for at least one non-blank character; a missing name fails too, since toMatch needs a
    // string.
    for (const k of KEYS) expect(countryNameForCode(k), k).toMatch(/\S/);
    expect(['DE', 'XK', 'GB', 'US', 'BS', 'IN'].map(countryNameForCode)).toEqual(
      ['Germany', 'Kosovo', 'United Kingdom', 'United States', 'The Bahamas', 'India']);
    expect(countryNameForCode('de')).toBeUndefined();
  });
});
