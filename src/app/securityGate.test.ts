/*
 * Runs the start-up configuration check against a real test server and one signed-up phone. A test
 * writes the security document, starts the check with a stub home screen, waits for that stub to
 * rebuild, then reads the navigator's top route, the app-wide state and the phone's records. The
 * server, the phone and its records are shared by the whole file, so tests reset the values they
 * are about to read. The last tests call the dialog's button handlers directly, without running
 * the check.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp, type DocData } from '../../protocol/values.js';
import { seedSecurityDoc, signUpPhone, type SignedUpPhone } from '../../tests/helpers/app.js';
import { startTestServer, type TestServer } from '../../tests/helpers/server.js';
import { ScreenState } from '../platform/screen.js';
import { exitApp, gateDialogOk } from './GateDialog.js';
import { startSecurityCheck } from './securityGate.js';

/**
 * Stands in for the home screen and counts its setState calls; a first rebuild is the sign that
 * the checks have run.
 */
class HomeStub extends ScreenState {
  rebuilds = 0;
  override setState(fn?: () => void) {
    this.rebuilds++;
    super.setState(fn);
  }
}

let server: TestServer;
let me: SignedUpPhone;
beforeAll(async () => {
  server = await startTestServer();
  me = await signUpPhone(server, (uid, key) => ({ n: 'Gus', o: 'yes', uid, u: key }));
  // Set by hand because the start-up road, which rebuilds this key from the uid and the stored
  // suffix, is not run here.
  me.phone.globals.userKey = me.key;
});
afterAll(() => server.stop());

/** Runs the gate against this configuration; resolves once its checks have run. */
async function runGate(secdoc: (uid: string, key: string) => DocData) {
  const phone = me.phone;
  await seedSecurityDoc(server, secdoc(me.uid, me.key));
  // Drops any dialog left by an earlier run, so a gate on top afterwards can only come from this
  // one.
  phone.platform.nav.pushAndRemoveAll({ name: 'HomeScreen', render: () => null });
  // Cleared so that a window found afterwards must have been taken from this run's configuration.
  phone.globals.onlineWindowMinutes = undefined;
  const home = new HomeStub();
  await startSecurityCheck(phone, home, 'device-7');
  // Awaiting startSecurityCheck is not enough: its checks run after that promise resolves, so the
  // rebuild is awaited too.
  await vi.waitFor(() => expect(home.rebuilds).toBe(1));
  return phone.platform.nav.top!.spec.name;
}

describe('configuration gate', () => {
  // The version must be the text '70'; the number 70 counts as outdated. Blocking goes by uid, not
  // by user key, and the entry's value does not matter (true and 1 both appear). The version is
  // judged first: '71' with a blocked uid gives 'gate-update'.
  it.each([
    ['version "70", nobody blocked', () => ({ version: '70', blocked: {}, postminutes: 12 }), 'HomeScreen'],
    ['version "70", blocked null', () => ({ version: '70', blocked: null, postminutes: 12 }), 'HomeScreen'],
    ['version "70", the uid blocked', (uid: string) => ({ version: '70', blocked: { [uid]: true }, postminutes: 12 }), 'gate-blocked'],
    ['version "70", the user key blocked', (_: string, key: string) => ({ version: '70', blocked: { [key]: true }, postminutes: 12 }), 'HomeScreen'],
    ['version the number 70', () => ({ version: 70, blocked: {}, postminutes: 12 }), 'gate-update'],
    ['another version text', () => ({ version: '69', blocked: {}, postminutes: 12 }), 'gate-update'],
    ['another version with the uid blocked', (uid: string) => ({ version: '71', blocked: { [uid]: 1 }, postminutes: 12 }), 'gate-update'],
  ])('%s', async (_name, secdoc, top) => {
    expect(await runGate(secdoc)).toBe(top);
    // The window is taken in every row, including those where a dialog opens.
    expect(me.phone.globals.onlineWindowMinutes).toBe(12);
  });

  it('stamps t and ls with the server time and logs the device identifier', async () => {
    const t0 = Date.now();
    await runGate(() => ({ version: '70', blocked: {}, postminutes: 20 }));
    // The stamps are written without the check waiting for them, so the record is read again until
    // they show.
    await vi.waitFor(async () => {
      const rec = (await me.phone.platform.backend.db.doc(`users/${me.key}`).get()).data()!;
      expect(rec.t).toBeInstanceOf(Timestamp);
      // Allows the server's time to lie up to 1000 ms before the phone's t0.
      expect((rec.t as Timestamp).toMillis()).toBeGreaterThanOrEqual(t0 - 1000);
      expect(rec.ls).toEqual(rec.t);
      // The name from sign-up survives, so stamping must merge into the record rather than replace
      // it.
      expect(rec.n).toBe('Gus');
    });
    expect(me.phone.records.logs).toContain('device-7');
  });

  // Starting from 9, 'ten' and 7.5 leave 9 in place while 0 replaces it, so a plain truthiness
  // test on postminutes would fail the last row.
  it.each([
    ['no whole number keeps the window', 'ten', 9],
    ['a fraction keeps the window', 7.5, 9],
    ['0 is taken as it stands', 0, 0],
  ])('a postminutes that is %s', async (_name, postminutes, window) => {
    me.phone.globals.onlineWindowMinutes = 9;
    // Seeds and starts by hand, since runGate would clear the window that has to be kept.
    await seedSecurityDoc(server, { version: '70', blocked: {}, postminutes });
    const home = new HomeStub();
    await startSecurityCheck(me.phone, home, 'd');
    await vi.waitFor(() => expect(home.rebuilds).toBe(1));
    expect(me.phone.globals.onlineWindowMinutes).toBe(window);
  });

  // Version '1' would open the update dialog and 30 would replace 9, so either effect would show
  // if the checks ignored the disposed home.
  it('a home screen that has ended before its checks shows no dialog and keeps the window', async () => {
    await seedSecurityDoc(server, { version: '1', blocked: {}, postminutes: 30 });
    me.phone.platform.nav.pushAndRemoveAll({ name: 'HomeScreen', render: () => null });
    me.phone.globals.onlineWindowMinutes = 9;
    const home = new HomeStub();
    await startSecurityCheck(me.phone, home, 'd');
    home.dispose();
    // Nothing happening gives no event to wait for, so the delayed checks get 20 ms to act.
    await new Promise((r) => setTimeout(r, 20));
    expect(me.phone.platform.nav.names).toEqual(['HomeScreen']);
    expect(me.phone.globals.onlineWindowMinutes).toBe(9);
  });

  it('the dialogs refuse back and a tap outside; only leaving the app ends them', async () => {
    for (const kind of ['update', 'blocked'] as const) {
      const records = me.phone.records;
      records.exits = 0;
      records.storePages.length = 0;
      await runGate((uid) => (kind === 'update' ? { version: '1', postminutes: 5 } : { version: '70', blocked: { [uid]: 'x' }, postminutes: 5 }));
      const nav = me.phone.platform.nav;
      const dialog = nav.top!;
      expect(dialog.spec.name).toBe(`gate-${kind}`);
      expect(await nav.back()).toBe(false);
      expect(nav.barrierTap()).toBe(false);
      // Compares the entry itself, not its name, so a dialog closed and reopened would fail.
      expect(nav.top).toBe(dialog);
      expect(dialog.spec.kind).toBe('dialog');
    }
  });

  it.each([
    ['update', 'Ok', [{ appId: 'zir.avod.ivez.vemrix', writeReview: false }]],
    ['update', 'Close', []],
    ['blocked', 'Ok', []],
    ['blocked', 'Close', []],
  ] as const)('%s dialog of an installed app, "%s": store page %j, then the app leaves', async (kind, button, pages) => {
    const records = me.phone.records;
    records.exits = 0;
    // Empties the array in place, so the phone goes on recording into the same one.
    records.storePages.length = 0;
    if (button === 'Ok') gateDialogOk(me.phone, kind);
    else exitApp(me.phone);
    await vi.waitFor(() => expect(records.exits).toBe(1));
    expect(records.storePages).toEqual(pages);
  });

  it('update dialog of the web app, "Ok": the app updates in place, no store page, nothing left', async () => {
    const records = me.phone.records;
    records.exits = 0;
    records.storePages.length = 0;
    let updates = 0;
    // Having updateApp is what makes gateDialogOk treat this phone as the web app; without it "Ok"
    // opens the store page and leaves.
    me.phone.platform.updateApp = async () => void updates++;
    try {
      gateDialogOk(me.phone, 'update');
      await vi.waitFor(() => expect(updates).toBe(1));
      expect([records.storePages, records.exits]).toEqual([[], 0]);
      // The blocked dialog's "Ok" still leaves.
      gateDialogOk(me.phone, 'blocked');
      // The blocked kind skips the update branch even though updateApp is present: updates stays
      // at 1 and exits goes from 0 to 1.
      expect([updates, records.exits]).toEqual([1, 1]);
    } finally {
      // The phone is shared, so a leftover updateApp would send later "Ok" presses down the web
      // path.
      delete me.phone.platform.updateApp;
    }
  });
});
