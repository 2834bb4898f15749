/*
 * Checks which filters a search hands over, from the untouched defaults to choices changed between
 * two searches. A replacement for the pushing function collects the filters, so no results page is
 * built.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../app/App.js';
import type { Platform } from '../platform/types.js';
import { SearchScreenState, type UserListFilters } from './SearchScreenState.js';

function screen() {
  const logs: string[] = [];
  // A platform with nothing but log is enough here, because the passed function takes the place of
  // the navigation.
  const state = new SearchScreenState(createApp({ log: (...p: unknown[]) => logs.push(p.join(' ')) } as unknown as Platform));
  const pushed: UserListFilters[] = [];
  const search = () => state.startSearch((f) => pushed.push(f));
  return { state, logs, pushed, search };
}

describe('search filters', () => {
  it('without a choice searches All, All and no interests', () => {
    const { pushed, logs, search } = screen();
    search();
    expect(pushed).toEqual([{ sex: 'All', countryCode: 'All', interests: undefined }]);
    expect(logs).toEqual(['HORA H']);
  });

  it('each search takes the choices of its moment; an emptied interest choice is none', () => {
    const { state, pushed, logs, search } = screen();
    state.selectSex('Female');
    state.selectCountry('Germany');
    state.onSearchInterestsPicked(['Music', 'Travel']);
    search();
    // Sex is left alone between the searches, so the second one must still carry "Female" while
    // the emptied interests become undefined.
    state.onSearchInterestsPicked([]);
    state.selectCountry('All');
    search();
    expect(pushed).toEqual([
      { sex: 'Female', countryCode: 'DE', interests: ['Music', 'Travel'] },
      { sex: 'Female', countryCode: 'All', interests: undefined },
    ]);
    expect(logs).toContain('selected country = DE');
    expect([state.selectedSex, state.selectedCountry]).toEqual(['Female', 'All']);
  });
});
