// The user search: the query for each combination of filters, pages of ten users documents,
// and the stream of the growing results list that the results screen shows.
import { isBackendError, BackendError } from '../../protocol/errors.js';
import { Timestamp } from '../../protocol/values.js';
import type { App } from '../app/App.js';
import type { DocumentSnapshot, Query } from '../platform/backend/types.js';
import { ReplayingStream } from '../platform/replayStream.js';
import { valueText } from '../state/format.js';

export const PAGE_SIZE = 10;
export const NO_DATA_TEXT = 'No Data Available';
export const NO_INTERNET_TEXT = 'No Internet Connection';

/** "All", or one of the two choices of the sex list. */
export type SearchSex = 'All' | 'Male' | 'Female' | (string & {});

type Step = { filter: 'tags' | 'g' | 'cc' | 't' } | { order: 't' | 'c' | 's' };
const f = (filter: 'tags' | 'g' | 'cc' | 't'): Step => ({ filter });
const o = (order: 't' | 'c' | 's'): Step => ({ order });

/**
 * After o == "yes": the filters, then the orderings, by (country given, sex given, interests
 * given). The indexes of the users collection follow these shapes; change both together.
 */
const SHAPES: Record<string, Step[]> = {
  'all/all/none': [f('t'), o('t'), o('s')],
  'all/all/tags': [f('tags'), f('t'), o('t'), o('c'), o('s')],
  'all/sex/none': [f('t'), f('g'), o('t'), o('c'), o('s')],
  'all/sex/tags': [f('tags'), f('g'), f('t'), o('t'), o('c'), o('s')],
  'cc/all/none': [f('cc'), f('t'), o('t'), o('s')],
  'cc/all/tags': [f('tags'), f('cc'), f('t'), o('t'), o('s')],
  'cc/sex/none': [f('t'), f('g'), f('cc'), o('t'), o('s')],
  'cc/sex/tags': [f('tags'), f('g'), f('cc'), f('t'), o('t'), o('s')],
};

/** The filters of one search; builds its query anew for every page. */
export class AllUsersQuery {
  readonly sex: string;
  readonly countryCode: string;
  /** Never an empty list: no interests is undefined. */
  readonly interests: string[] | undefined;

  constructor(
    private readonly app: App,
    sex: string,
    countryCode: string,
    interests: readonly string[] | null | undefined,
    /** The device's clock in milliseconds (tests move it). */
    private readonly now: () => number = Date.now,
  ) {
    this.sex = sex;
    this.countryCode = countryCode;
    this.interests = interests && interests.length > 0 ? [...interests] : undefined;
  }

  get shape(): string {
    return `${this.countryCode === 'All' ? 'all' : 'cc'}/${this.sex === 'All' ? 'all' : 'sex'}/${this.interests ? 'tags' : 'none'}`;
  }

  /** The query of one page request, without its limit and cursor. */
  buildQuery(): Query {
    const window = this.app.globals.onlineWindowMinutes;
    if (window === undefined || !Number.isFinite(window)) throw new Error('the online window is not known yet');
    // Each page uses the time of its own request.
    const recentMicros = Math.floor(this.now()) * 1000 - window * 60_000_000;
    const recent = Timestamp.fromMillis(recentMicros / 1000);
    const letter = this.sex.charAt(0).toLowerCase();
    let q: Query = this.app.platform.backend.db.collection('users').where('o', '==', 'yes');
    for (const step of SHAPES[this.shape]) {
      if ('order' in step) q = q.orderBy(step.order);
      else if (step.filter === 'tags') q = q.where('tags', 'array-contains-any', this.interests);
      else if (step.filter === 'g') q = q.where('g', '==', letter);
      else if (step.filter === 'cc') q = q.where('cc', '==', this.countryCode);
      else q = q.where('t', '>', recent);
    }
    return q.limit(PAGE_SIZE);
  }

  async fetchFirstPage(): Promise<DocumentSnapshot[]> {
    return (await this.buildQuery().get()).docs;
  }

  async fetchNextPage(loaded: readonly DocumentSnapshot[]): Promise<DocumentSnapshot[]> {
    const last = loaded.at(-1);
    if (!last) throw new Error('no page has been loaded to continue after');
    return (await this.buildQuery().startAfter(last).get()).docs;
  }
}

export class UserSearchRepository {
  readonly query: AllUsersQuery;
  /** The documents loaded so far, in page order; undefined until the first page has loaded. */
  results: DocumentSnapshot[] | undefined;
  /**
   * The results list after every page, or an error: the text "No Data Available", a
   * BackendError("unavailable", "No Internet Connection") for a lost connection, or the failure
   * itself. Replays its latest event to a new listener.
   */
  readonly resultsStream = new ReplayingStream<DocumentSnapshot[]>();

  constructor(
    private readonly app: App,
    interests: readonly string[] | null | undefined,
    sex: string,
    countryCode: string,
    now?: () => number,
  ) {
    this.query = this.initQueryFilters(interests, sex, countryCode, now);
  }

  private initQueryFilters(
    interests: readonly string[] | null | undefined,
    sex: string,
    countryCode: string,
    now?: () => number,
  ): AllUsersQuery {
    const q = new AllUsersQuery(this.app, sex, countryCode, interests, now);
    this.app.platform.log(`null tag = ${valueText(q.interests)}`);
    return q;
  }

  /** true: documents found; false: none; undefined: failed (the error is on the stream). */
  async loadFirstPage(): Promise<boolean | undefined> {
    this.app.globals.noMoreUsers = false;
    try {
      const page = await this.query.fetchFirstPage();
      this.results = page;
      this.resultsStream.add(page);
      if (page.length > 0) return true;
      this.resultsStream.addError(NO_DATA_TEXT);
      return false;
    } catch (e) {
      this.reportFailure(e);
      return undefined;
    }
  }

  /** The load-more operation: true when the page held documents, false when it was empty; never rejects. */
  async loadMoreUsers(): Promise<boolean | undefined> {
    try {
      if (!this.results) throw new Error('the first page has not loaded');
      const page = await this.query.fetchNextPage(this.results);
      this.results.push(...page);
      this.resultsStream.add(this.results);
      if (page.length === 0) {
        this.app.globals.noMoreUsers = true;
        return false;
      }
      return true;
    } catch (e) {
      this.reportFailure(e);
      return undefined;
    }
  }

  /** Ends the stream with the results screen. */
  dispose(): void {
    this.resultsStream.close();
  }

  private reportFailure(e: unknown): void {
    if (isBackendError(e, 'unavailable')) {
      this.resultsStream.addError(new BackendError('unavailable', NO_INTERNET_TEXT));
      return;
    }
    this.app.platform.log(String(e));
    this.resultsStream.addError(e);
  }
}
