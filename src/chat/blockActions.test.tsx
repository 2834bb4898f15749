// Favourites, blocking, reporting and unblocking between two phones on the real server, with the
// report service writing its report log into the test server's data directory.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { MAX_REPORT_REASON_CHARS } from '../../protocol/limits.js';
import { REPORT_LOG_FILE } from '../../server/services/report.js';
import type { TestApp } from '../../tests/helpers/app.js';
import { useChatPhones, type ChatUser } from '../../tests/helpers/chatPhones.js';
import { BLOCK_KIND, type ChatScreen } from './ChatScreen.js';
import type { ChatScreenState } from './ChatScreenState.js';
import { FAVOURITE_ADDED, FAVOURITE_REMOVED, queryValue, REASON_TOO_LONG, REASON_TOO_SHORT, REPORTED_MESSAGE } from './blockActions.js';
import { REPORT_HINT, REPORT_LABEL } from './ReportDialog.js';

/**
 * The report rate is set far above the number of reports sent below, so that the limit does not
 * decide the outcome of a test.
 */
const chatPhones = useChatPhones({ signInRatePerMinute: 0, reportRatePerMinute: 1000 });

type User = ChatUser;

/**
 * The realusers record starts with exactly these two fields. Tests that expect nothing to be
 * written compare the whole record with them, so a field added here has to be added there too.
 */
async function user(nick: string): Promise<User> {
  const u = await chatPhones.user(nick);
  await u.phone.platform.backend.db.doc(`realusers/${u.uid}`).set({ name: nick, email: `${nick}@example.com` });
  return u;
}

/**
 * Only the key, uid, nickname and favourite mark vary; the rest is a fixed profile that the tests
 * do not look at.
 */
function chatScreenOf(partner: User, favourite = 'no'): ChatScreen {
  return { u: partner.key, uid: partner.uid, n: partner.nick, g: 'm', a: '30', c: 'Germany', s: 'Berlin', cc: 'DE', token: 'none', tags: '[music]', post: 'null', favourite };
}

/**
 * Leaves out the third argument of chatPhones.openChat; the tests that pass false there get a
 * screen whose conversation has not loaded yet.
 */
const openChat = (viewer: User, partner: User, favourite = 'no'): Promise<ChatScreenState> => chatPhones.openChat(viewer, chatScreenOf(partner, favourite));

/**
 * The nicknames are part of expected results such as 'Alice has blocked you', and by convention
 * the first user is the one who acts.
 */
async function pair(): Promise<[User, User]> {
  return [await user('Alice'), await user('Bruno')];
}

/**
 * Reads through the given user's own backend, so it sees only what that user is allowed to read.
 */
const data = async (u: User, p: string) => (await u.phone.platform.backend.db.doc(p).get()).data();
/**
 * Turns the colour number into hex with the alpha first: 'ff4caf50' is opaque green and 'fff44336'
 * opaque red.
 */
const toastsOf = (u: User) => u.phone.platform.toasts.history.map((t) => [t.message, t.backgroundColor.toString(16)]);
/**
 * Gives undefined when no route is open, so a check that the top is not the report dialog also
 * holds on an empty stack.
 */
const topRoute = (u: { phone: TestApp }) => u.phone.platform.nav.top?.spec.name;

const conversation = chatPhones.conversation;

/** reports/<uid> as the server stores it (the app may not read it). */
async function storedReport(of: User): Promise<Record<string, unknown> | undefined> {
  // Goes straight to the server's database, past the access rules. The data column may come back
  // as text or as an object already parsed, and both forms are handled below.
  const rows = await chatPhones.server.core.sql.all<{ data: string | Record<string, unknown> }>('SELECT data FROM documents WHERE collection = ? AND id = ?', ['reports', of.uid]);
  if (rows.length === 0) return undefined;
  return (typeof rows[0].data === 'string' ? JSON.parse(rows[0].data) : rows[0].data) as Record<string, unknown>;
}

/** The report service's log lines that name this reporter. */
function loggedReports(reporter: User): { reporter: string; reported: string; reason: string; reportcount: number }[] {
  // The log holds one JSON object per line. It does not exist before the first report, which
  // counts as no reports, and its final line break yields an empty string that the Boolean filter
  // removes before parsing. Filtering by reporter keeps out the lines of other tests, which share
  // the data directory.
  const file = path.join(chatPhones.server.dataDir, REPORT_LOG_FILE);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l))
    .filter((r) => r.reporter === reporter.uid);
}

/** Opens the report dialog as "Report & Block" does, types the reason and taps "Continue". */
async function reportThroughDialog(chat: ChatScreenState, reason: string): Promise<void> {
  // The order matters: pressing Report & Block has to close the panel and open the dialog at once,
  // as both are checked without waiting. Submitting is not awaited, so callers poll for its
  // results.
  chat.showBlockPanel();
  chat.reportAndBlockPressed();
  expect(chat.blockPanelShown).toBe(false);
  expect(chat.app.platform.nav.top?.spec.name).toBe('report-dialog');
  chat.reportReasonController.text = reason;
  chat.submitReport();
}

describe('favourites', () => {
  it('toggle myfav on and off in the own record, with their toasts, following the completions', async () => {
    const [a, b] = await pair();
    const chat = await openChat(a, b);
    chat.toggleFavourite();
    // The mark must not change before the write has completed; setting it at the press would fail
    // here.
    expect(chat.screen.favourite).toBe('no');
    await expect.poll(() => chat.screen.favourite).toBe('yes');
    // The map has the partner's key as its key and 'fav' as the value. Switching off removes the
    // entry and leaves an empty map.
    expect((await data(a, `users/${a.key}`))?.myfav).toEqual({ [b.key]: 'fav' });
    chat.toggleFavourite();
    await expect.poll(() => chat.screen.favourite).toBe('no');
    expect((await data(a, `users/${a.key}`))?.myfav).toEqual({});
    expect(toastsOf(a)).toEqual([
      [FAVOURITE_ADDED, 'ff4caf50'],
      [FAVOURITE_REMOVED, 'fff44336'],
    ]);
  });

  it('leave the heart and show no toast when the write fails', async () => {
    const [a, b] = await pair();
    const chat = await openChat(a, b);
    // Another user's key: the record is not this user's to write.
    chat.ownKey = b.key;
    // Calls addFavourite itself because its promise can be awaited, so the write has been refused
    // by the time of the checks. It has to resolve even then; a rejection would fail the test.
    await chat.addFavourite();
    expect(chat.screen.favourite).toBe('no');
    expect(toastsOf(a)).toEqual([]);
  });
});

/** Alice blocks Bruno from the panel of their open chat; Bruno's open chat has seen it. */
async function aliceBlockedBruno() {
  // Both screens are open before the block is made, and the poll waits on Bruno's side, so the
  // notice has passed through the server before a test goes on.
  const [a, b] = await pair();
  const chat = await openChat(a, b);
  const other = await openChat(b, a);
  chat.showBlockPanel();
  chat.blockPressed();
  await expect.poll(() => other.partnerBlocked).toBe('yes');
  return { a, b, chat, other };
}

describe('blocking', () => {
  it('does nothing at the block icon before the conversation has loaded or while the partner is blocked', async () => {
    const [a, b] = await pair();
    // With false the screen is returned before its conversation has loaded, the first of the two
    // cases in which the icon does nothing.
    const early = await chatPhones.openChat(a, chatScreenOf(b), false);
    early.showBlockPanel();
    expect(early.blockPanelShown).toBe(false);
    const chat = await openChat(a, b);
    chat.showBlockPanel();
    expect(chat.blockPanelShown).toBe(true);
    chat.cancelBlockPanel();
    expect(chat.blockPanelShown).toBe(false);
    // Set by hand, with no block written, so that only the condition inside showBlockPanel is
    // tested.
    chat.partnerBlocked = 'yes';
    chat.showBlockPanel();
    expect(chat.blockPanelShown).toBe(false);
  });

  it('writes the block entry and the notice; the partner sees the notice and is marked blocked', async () => {
    const [a, b] = await pair();
    const chat = await openChat(a, b);
    const other = await openChat(b, a);
    expect(other.partnerBlocked).toBe('no');
    chat.showBlockPanel();
    chat.blockPressed();
    // Blocked on screen at once, before the write completes.
    expect([chat.blockPanelShown, chat.partnerBlocked]).toEqual([false, 'yes']);
    // The entry maps the partner's uid to the partner's key; the two identifiers differ and must
    // not be swapped.
    await expect.poll(async () => (await data(a, `realusers/${a.uid}`))?.blockedusers).toEqual({ [b.uid]: b.key });
    // The notice carries BLOCK_KIND in both m and u, and its uid field holds the blocker's key,
    // not the blocker's uid.
    await expect.poll(async () => (await conversation(a, b)).map((m) => [m.m, m.u, m.uid, m.sn])).toEqual([[BLOCK_KIND, BLOCK_KIND, a.key, 'Alice']]);
    expect(a.phone.globals.blockedUsersMap).toEqual({ [b.uid]: b.key });
    // No previews for a block notice, on either side.
    expect((await data(a, `users/${a.key}`))?.mychats).toBeUndefined();
    expect((await data(b, `users/${b.key}`))?.newchats).toBeUndefined();

    // Items other than system messages map to false, so this also proves that the notice is the
    // only item.
    await expect.poll(() => other.messageItems?.map((i) => i.type === 'system' && i.text)).toEqual(['Alice has blocked you']);
    await expect.poll(() => other.partnerBlocked).toBe('yes');
    // The same stored notice reads differently for the one who blocked, and carries the button
    // that lifts the block.
    expect(chat.messageItems?.[0]).toMatchObject({ text: 'You have blocked Bruno', buttons: [{ label: '  Unblock User ?  ' }] });
  });

  it('unblock lifts the block on both screens and both can write again', async () => {
    const { a, b, chat, other } = await aliceBlockedBruno();
    // Someone else's block of Alice stays in her map.
    a.phone.globals.blockedUsersMap['someone-else'] = 'someone-else-key';

    const notice = chat.messageItems!.find((i) => i.type === 'system')!;
    // Narrows the type so that buttons can be used; the condition given to find does not do that
    // for the compiler.
    if (notice.type !== 'system') throw new Error('no notice');
    notice.buttons[0].onPress();
    await expect.poll(() => [chat.partnerBlocked, other.partnerBlocked]).toEqual(['no', 'no']);
    // The entry is taken out of the map, while the map itself stays in the record.
    expect((await data(a, `realusers/${a.uid}`))?.blockedusers).toEqual({});
    expect(a.phone.globals.blockedUsersMap).toEqual({ 'someone-else': 'someone-else-key' });
    expect(await conversation(a, b)).toEqual([]);
    // A later change of the conversation keeps them unblocked.
    await chat.sendFilteredMessage('hello again');
    await expect.poll(() => other.messageItems?.length).toBe(1);
    // Nothing is expected to change, and a poll would succeed at its first look; the pause gives a
    // late update time to arrive and be noticed.
    await new Promise((r) => setTimeout(r, 20));
    expect([chat.partnerBlocked, other.partnerBlocked]).toEqual(['no', 'no']);
    // A newly opened screen has to work out its blocked mark from the stored data, not from what
    // the first screen remembers.
    const reopened = await openChat(a, b);
    expect(reopened.partnerBlocked).toBe('no');
  });

  it('keeps the partner blocked after an unblock while the partner\'s own notice stays', async () => {
    const { a, b, chat, other } = await aliceBlockedBruno();
    // Bruno already counts Alice as blocked because of her notice, and showBlockPanel refuses
    // while that mark is set. Resetting it by hand lets him block her as well.
    other.partnerBlocked = 'no';
    other.showBlockPanel();
    expect(other.blockPanelShown).toBe(true);
    other.blockPressed();
    await expect.poll(async () => (await conversation(a, b)).length).toBe(2);
    await chat.unblockUser();
    // The uid field names the notice's writer by key, so what is left is Bruno's notice: lifting a
    // block removes only one's own.
    await expect.poll(async () => (await conversation(a, b)).map((m) => m.uid)).toEqual([b.key]);
    await new Promise((r) => setTimeout(r, 50));
    // Alice stays blocked out by Bruno's remaining notice, although her own block is gone.
    expect([chat.partnerBlocked, other.partnerBlocked]).toEqual(['yes', 'yes']);
  });

  // The partner is set up with uid 'uid-b' and key 'key-b'. An entry 'uid-b' to 'other' matches by
  // its key, 'other' to 'key-b' by its value, and 'other' to 'other' by neither.
  it.each([
    ['key', 'uid-b', 'other', true],
    ['value', 'other', 'key-b', true],
    ['neither', 'other', 'other', false],
  ])('counts an entry as the partner\'s by its key or value (%s)', async (_what, k, v, expected) => {
    const [a] = await pair();
    const chat = await chatPhones.openChat(a, { ...chatScreenOf(a), uid: 'uid-b', u: 'key-b' }, false);
    expect(chat.isPartnerEntry(k, v)).toBe(expected);
  });
});

describe('reporting', () => {
  it('draws the report dialog with its label, hint, focus, multi-line field and the length it takes', async () => {
    const [a, b] = await pair();
    const chat = await openChat(a, b);
    // Not awaited, since the promise belongs to a dialog that nobody closes in this test.
    void chat.showReportDialog('Bruno');
    chat.reportReasonController.text = 'line one\nline two';
    // Renders the content of the top route to a string, without a browser, so attributes and texts
    // can be compared directly.
    const html = renderToStaticMarkup(<>{a.phone.platform.nav.top!.spec.render()}</>);
    expect(html).toContain(REPORT_LABEL);
    expect(html).toContain(`placeholder="${REPORT_HINT}Bruno"`);
    expect(html).toMatch(/<textarea[^>]*autofocus=""/i);
    expect(html).toMatch(/<textarea[^>]*autoCapitalize="none"/i);
    expect(html).toContain('line one\nline two</textarea>');
    // 'line one' and 'line two' have 8 characters each and the line break counts as one: 8 + 1 + 8
    // = 17.
    expect(html).toContain(`17 / ${MAX_REPORT_REASON_CHARS}`);
    expect(html).not.toContain('hl-dialog-title');
    expect(html).toContain('>Cancel<');
    expect(html).toContain('>Continue<');
  });

  // The emoji takes two code units, so with the letter it makes 3 and is refused, while four
  // blanks make 4 and pass, since nothing is trimmed. The remaining cases hold characters that
  // would be cut off or altered if the reason were not encoded properly on its way to the service.
  it.each([
    ['3 code units', 'abc', false],
    ['an emoji and a letter (3 code units)', '😀a', false],
    ['4 blanks', '    ', true],
    ['"&", "=", "#" and "+"', 'a&b=c#d+e', true],
    ['reserved signs and blanks', "spam! (see 'this') * 100% / ?x=1;y", true],
    ['non-ASCII', 'Belästigung, 嫌がらせ 😀', true],
    ['line breaks', 'first line\nsecond line', true],
    ['the longest reason', 'r'.repeat(MAX_REPORT_REASON_CHARS), true],
  ])('a reason of %s: refused under 4 code units, else reaching the service whole', async (_what, reason, accepted) => {
    const [a, b] = await pair();
    const chat = await openChat(a, b);
    await reportThroughDialog(chat, reason);
    if (!accepted) {
      expect(toastsOf(a)).toEqual([[REASON_TOO_SHORT, 'fff44336']]);
      expect(topRoute(a)).toBe('report-dialog');
      expect(chat.reportReasonController.text).toBe(reason);
      // Waits before looking, as a report sent in spite of the refusal would take a moment to be
      // stored.
      await new Promise((r) => setTimeout(r, 100));
      expect(await storedReport(b)).toBeUndefined();
      return;
    }
    expect(topRoute(a)).not.toBe('report-dialog');
    // The count of 1 relies on pair() giving each case a Bruno who has not been reported before.
    await expect.poll(() => loggedReports(a).map((r) => [r.reported, r.reason, r.reportcount]), { timeout: 5000 }).toEqual([[b.uid, reason, 1]]);
    expect(topRoute(a)).toBe('info-dialog');
  });

  it('refuses a reason past the service\'s limit, saying so, and writes nothing', async () => {
    const [a, b] = await pair();
    const chat = await openChat(a, b);
    // One code unit past the limit; together with the longest accepted reason above, this tests
    // both sides of the boundary.
    await reportThroughDialog(chat, 'r'.repeat(MAX_REPORT_REASON_CHARS + 1));
    expect(toastsOf(a)).toEqual([[REASON_TOO_LONG, 'fff44336']]);
    expect(topRoute(a)).toBe('report-dialog');
    await new Promise((r) => setTimeout(r, 100));
    // Comparing the whole record shows that no blockedusers field was added.
    expect(await data(a, `realusers/${a.uid}`)).toEqual({ name: 'Alice', email: 'Alice@example.com' });
  });

  it('writes report, block entry and notice before "Reported"; two reporters add up and the reason field keeps its text', async () => {
    const [a, b] = await pair();
    const c = await user('Chen');
    const fromA = await openChat(a, b);
    const other = await openChat(b, a);
    await reportThroughDialog(fromA, 'first reason');
    await expect.poll(() => topRoute(a)).toBe('info-dialog');
    // By the time "Reported" shows, everything is written.
    expect((await data(a, `realusers/${a.uid}`))?.blockedusers).toEqual({ [b.uid]: b.key });
    // Checked without polling, because the dialog may open only after the writes are done; polling
    // would hide a wrong order.
    expect((await conversation(a, b)).map((m) => m.m)).toEqual([BLOCK_KIND]);
    expect(a.phone.globals.blockedUsersMap).toEqual({ [b.uid]: b.key });
    const reported = renderToStaticMarkup(<>{a.phone.platform.nav.top!.spec.render()}</>);
    expect(reported).toContain('>Reported<');
    expect(reported).toContain(REPORTED_MESSAGE);
    await expect.poll(() => other.partnerBlocked).toBe('yes');
    await expect.poll(() => fromA.partnerBlocked).toBe('yes');
    // The field keeps the reason for the next opening on this screen.
    expect(fromA.reportReasonController.text).toBe('first reason');

    const fromC = await openChat(c, b);
    // The text is set before the dialog opens, which works because the controller belongs to the
    // screen state and not to the dialog.
    fromC.reportReasonController.text = 'second reason';
    void fromC.showReportDialog('Bruno');
    fromC.submitReport();
    await expect.poll(() => topRoute(c)).toBe('info-dialog');

    // Nobody reads reports through the app: the server's own copy.
    const doc = (await storedReport(b))!;
    const map = doc.reportmap as Record<string, unknown>;
    // Next to the reasons the map holds a 'by' entry, which is left out here. The values are
    // sorted so that the order of storage does not matter.
    expect(Object.entries(map).filter(([k]) => k !== 'by').map(([, v]) => v).sort()).toEqual(['first reason', 'second reason']);
    expect(Object.keys(map).filter((k) => k !== 'by').every((k) => /^\d{13}$/.test(k))).toBe(true);
    // There is a single 'by' entry, and it names the latest reporter, Chen, not the first.
    expect(map.by).toBe(c.uid);
    expect(doc.reportcount).toBe(2);
    // The log line carries the count as it stood after this report, so Chen's says 2.
    await expect.poll(() => loggedReports(c).map((r) => r.reportcount)).toEqual([2]);
  });

  it('writes nothing after "Report & Block" and then "Cancel"', async () => {
    const [a, b] = await pair();
    const chat = await openChat(a, b);
    chat.showBlockPanel();
    // Calls blockOrReport directly because its promise ends once the dialog is closed and can be
    // awaited below. The typed reason must not be sent merely because it is there.
    const closed = chat.blockOrReport(true);
    chat.reportReasonController.text = 'typed but cancelled';
    // Taking the dialog off the stack without a submit is what stands for Cancel here.
    a.phone.platform.nav.remove(a.phone.platform.nav.top!);
    await closed;
    await new Promise((r) => setTimeout(r, 100));
    expect(await data(a, `realusers/${a.uid}`)).toEqual({ name: 'Alice', email: 'Alice@example.com' });
    expect(await conversation(a, b)).toEqual([]);
    expect(loggedReports(a)).toEqual([]);
    expect(chat.partnerBlocked).toBe('no');
  });

  it('blocks nothing and shows no dialog when the report write fails', async () => {
    const [a, b] = await pair();
    const chat = await openChat(a, b);
    // A lone surrogate: the server refuses to store the reason.
    await chat.reportUser('bad \ud800 reason');
    // The failure goes to the log. The report is written first, so when that fails the block
    // entry, the notice, the local map, the dialog and the service call must all be left out, as
    // the checks below confirm one by one.
    expect(a.phone.records.logs.some((l: string) => l.startsWith('report not written: '))).toBe(true);
    expect(await data(a, `realusers/${a.uid}`)).toEqual({ name: 'Alice', email: 'Alice@example.com' });
    expect(await conversation(a, b)).toEqual([]);
    expect(a.phone.globals.blockedUsersMap).toEqual({});
    expect(a.phone.platform.nav.names).not.toContain('info-dialog');
    expect(loggedReports(a)).toEqual([]);
  });

  it('sends the session only to its own server', async () => {
    const [a, b] = await pair();
    const chat = await openChat(a, b);
    const calls: { url: string; auth: boolean | undefined }[] = [];
    const http = a.phone.platform.http;
    // Only get is replaced, and the cast allows the assignment. Every call is recorded with its
    // auth flag.
    (a.phone.platform as { http: typeof http }).http = {
      ...http,
      // Answers with status 200, so the report runs to its end as it would after a success, with
      // no network involved.
      get: async (url, o) => {
        calls.push({ url, auth: o?.auth });
        return { status: 200, body: '' };
      },
    };
    // Points the service at a host other than the test server, so the session must not go along.
    // The base ends in a slash, and the expected address shows that it is not doubled.
    (a.phone.platform.config as { serviceBaseUrl: string }).serviceBaseUrl = 'https://reports.example.org/';
    await chat.reportUser('a+b & c');
    // The plus sign has to become %2B, since a bare plus in a query is commonly read as a blank,
    // and the & has to become %26, since it would end the value.
    expect(calls).toEqual([{ url: 'https://reports.example.org/.netlify/functions/send-report-email?reason=a%2Bb%20%26%20c', auth: false }]);
    // encodeURIComponent leaves these five signs after the x as they are; queryValue escapes them
    // too.
    expect(queryValue("x!'()*")).toBe('x%21%27%28%29%2A');
  });
});
