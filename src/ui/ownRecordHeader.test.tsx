// The shared own-record header against the real server: the variants a screen chooses (the
// rebuild rule, the favourites header without lists, the own profile that asks for no rebuild),
// its failure catch and its end; and the list frame and bottom bar it sits with.
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpPhone, type SignedUpPhone } from '../../tests/helpers/app.js';
import { startTestServer, type TestServer } from '../../tests/helpers/server.js';
import { ScreenState } from '../platform/screen.js';
import { DrawerController } from '../platform/ui/drawer.js';
import { ListHeaderBar, ListTitle } from './ListPageFrame.js';
import { LogoutBottomBar, showLogoutConfirmation } from './LogoutBottomBar.js';
import { OwnRecordHeader, type OwnRecordHeaderOptions } from './ownRecordHeader.js';
import { OwnRecordHeaderBar } from './OwnRecordHeaderView.js';

class Screen extends ScreenState {}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ settings: { signInRatePerMinute: 0 } });
});
afterAll(() => server.stop());

async function me(): Promise<SignedUpPhone> {
  const p = await signUpPhone(server, null);
  p.phone.globals.userKey = p.key;
  await p.phone.platform.backend.db.doc(`users/${p.key}`).set({ n: 'Me', u: p.key, uid: p.uid });
  return p;
}

const write = (m: SignedUpPhone, data: Record<string, unknown>) => m.phone.platform.backend.db.doc(`users/${m.key}`).set(data, { merge: true });
const pause = () => new Promise((r) => setTimeout(r, 50));

function headerOf(m: SignedUpPhone, options: Partial<OwnRecordHeaderOptions> = {}) {
  const screen = new Screen();
  let rebuilds = 0;
  const header = new OwnRecordHeader(m.phone, screen, { onNewChatsChanged: () => rebuilds++, ...options });
  header.subscribe();
  return { screen, header, rebuilds: () => rebuilds };
}

describe('the own-record header', () => {
  it('sorts the partners, and asks for a rebuild only when the chat requests change', async () => {
    const m = await me();
    const h = headerOf(m);
    await write(m, { mychats: { a: 'hi 0x895723', b: 'seen' } });
    await expect.poll(() => [h.header.unreadKeys, h.header.readKeys]).toEqual([['a'], ['b']]);
    const before = h.rebuilds();
    await write(m, { mychats: { c: 'new 0x895723' } });
    await expect.poll(() => h.header.unreadKeys).toEqual(['a', 'c']);
    await pause();
    expect(h.rebuilds()).toBe(before);
    await write(m, { newchats: { d: 'hello 0x895723' } });
    await expect.poll(() => h.rebuilds()).toBe(before + 1);
    expect(h.header.lastNewChats).toEqual({ d: 'hello 0x895723' });
    h.header.dispose();
  });

  it('the favourites variant keeps no lists; the own-profile variant asks for no rebuild', async () => {
    const m = await me();
    const fav = headerOf(m, { scan: false });
    const profile = headerOf(m, { onNewChatsChanged: null });
    await write(m, { mychats: { a: 'hi 0x895723' }, newchats: { b: 'yo' } });
    await expect.poll(() => fav.header.lastNewChats).toEqual({ b: 'yo' });
    await expect.poll(() => profile.header.unreadKeys).toEqual(['a']);
    await expect.poll(() => fav.rebuilds()).toBe(1);
    expect(fav.header.unreadKeys).toEqual([]);
    expect(m.phone.globals.myChatsMap).toEqual({ a: 'hi 0x895723' });
    await pause();
    expect(profile.rebuilds()).toBe(0);
    fav.header.dispose();
    profile.header.dispose();
  });

  it('a failure after the maps logs "exex6 " and keeps the last maps for the next comparison', async () => {
    const m = await me();
    let fail = true;
    const h = headerOf(m, {
      afterScan: () => {
        if (fail) throw new Error('boom');
      },
    });
    await write(m, { newchats: { a: 'x' } });
    await expect.poll(() => m.phone.records.logs).toContain('exex6 Error: boom');
    expect(h.header.lastNewChats).toEqual({});
    fail = false;
    h.header.rerun();
    await expect.poll(() => h.rebuilds()).toBeGreaterThan(0);
    expect(h.header.lastNewChats).toEqual({ a: 'x' });
    h.header.dispose();
  });

  it('ends with its screen and hears nothing after', async () => {
    const m = await me();
    const h = headerOf(m);
    await write(m, { mychats: { a: 'seen' } });
    await expect.poll(() => h.header.readKeys).toEqual(['a']);
    h.screen.dispose();
    h.header.dispose();
    h.header.subscribe();
    await write(m, { mychats: { b: 'seen' } });
    await pause();
    expect(h.header.readKeys).toEqual(['a']);
  });
});

describe('the shared frames', () => {
  it('the header bar shows the badges and chat picture by parameter; the favourites bar a blank picture and no badges', async () => {
    const m = await me();
    const { header } = headerOf(m);
    m.phone.globals.newChatsMap = { x: '1', y: '2' };
    const full = renderToStaticMarkup(
      <OwnRecordHeaderBar app={m.phone} header={header} onMenu={() => {}} onChatRequests={() => {}} onInbox={() => {}} testIdPrefix="search" />,
    );
    expect(full).toContain('data-testid="search-requests"');
    expect(full).toMatch(/data-testid="badge"[^>]*><span[^>]*>2</);
    expect(full).toContain('Hushlane');
    const fav = renderToStaticMarkup(<OwnRecordHeaderBar app={m.phone} header={header} onMenu={() => {}} chatPicture="blank" />);
    expect(fav).not.toContain('data-testid="badge"');
    expect(fav).toContain('data-asset="assets/images/chat.png"');
    header.dispose();
  });

  it('the list frame bar: back, the title between flexible spaces, the menu icon, no badges', async () => {
    const m = await me();
    const drawers = new DrawerController();
    const bar = <ListHeaderBar app={m.phone} drawers={drawers} title="Blocked Users" />;
    const shown = renderToStaticMarkup(bar);
    expect(shown.indexOf('aria-label="back"')).toBeLessThan(shown.indexOf('>Blocked Users<'));
    expect(shown.indexOf('>Blocked Users<')).toBeLessThan(shown.indexOf('aria-label="Menu"'));
    expect(shown).not.toContain('data-testid="badge"');
    const title = renderToStaticMarkup(<ListTitle text={'Chat Requests\n swipe to remove'} />);
    expect(title).toContain('padding-top:12px');
  });

  it('the bottom bar asks "Logout ?" first; Cancel leaves everything as it was', async () => {
    const m = await me();
    const nav = m.phone.platform.nav;
    void nav.push({ name: 'search', render: () => null });
    expect(renderToStaticMarkup(<LogoutBottomBar app={m.phone} />)).toContain('>Logout<');
    showLogoutConfirmation(m.phone);
    const shown = renderToStaticMarkup(<>{nav.top!.spec.render()}</>);
    expect(shown).toContain('>Logout ?<');
    expect(shown).toContain('>Are you sure want to logout ?<');
    nav.pop();
    expect(nav.names).toEqual(['search']);
    expect(m.phone.globals.userKey).toBe(m.key);
  });
});
