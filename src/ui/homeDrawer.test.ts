import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FieldValue } from '../../protocol/values.js';
import { signUpPhone, type SignedUpPhone } from '../../tests/helpers/app.js';
import { startTestServer, type TestServer } from '../../tests/helpers/server.js';
import { DrawerController } from '../platform/ui/drawer.js';
import { DRAWER_ROWS } from './HomeDrawer.js';
import { openBlockedUsers, openMyChats, rateAppFromSuggestion, showSuggestionDialog, START_HOME_ROUTE, SUGGESTION_TEXT } from './homeDrawer.js';
import { buildProfileScreenRoute } from './routes.js';

let server: TestServer;
let me: SignedUpPhone;

beforeAll(async () => {
  server = await startTestServer();
  me = await signUpPhone(server, (uid, key) => ({ n: 'Me', uid, u: key, o: 'yes', g: 'f', a: 30, t: FieldValue.serverTimestamp() }));
  me.phone.globals.userKey = me.key;
});
afterAll(() => server.stop());

describe('the navigation drawer', () => {
  it('has its nine rows in order', () => {
    expect(DRAWER_ROWS.map((r) => r.title)).toEqual([
      'My Chats', 'Profile', 'Chat Requests', 'Search Users', 'Add Bio', 'Favourite Users', 'Blocked Users', 'Suggest Something', 'Logout',
    ]);
  });

  it('"My Chats" only closes the drawer on the start-up home route; elsewhere a fresh home screen replaces the stack', () => {
    const nav = me.phone.platform.nav;
    nav.push(buildProfileScreenRoute(me.phone));
    const drawers = new DrawerController();
    drawers.openStartDrawer();
    const before = [...nav.names];
    openMyChats({ app: me.phone, drawers, routeName: START_HOME_ROUTE });
    expect([drawers.isOpen, nav.names]).toEqual([false, before]);
    drawers.openEndDrawer();
    openMyChats({ app: me.phone, drawers, routeName: 'ProfileScreen' });
    expect(nav.names).toEqual(['HomeScreen']);
  });

  it('"Blocked Users" is pushed over the open drawer, which is still open after going back', async () => {
    const nav = me.phone.platform.nav;
    const drawers = new DrawerController();
    drawers.openEndDrawer();
    openBlockedUsers({ app: me.phone, drawers, routeName: 'HomeScreen' });
    expect(nav.names.at(-1)).toBe('BlockedUsersScreen');
    nav.pop();
    expect(drawers.isEndOpen).toBe(true);
  });

  it('the suggestion dialog closes the drawer; "Review" closes it and opens the store in its review form', async () => {
    const nav = me.phone.platform.nav;
    const drawers = new DrawerController();
    drawers.openStartDrawer();
    showSuggestionDialog({ app: me.phone, drawers, routeName: START_HOME_ROUTE });
    expect([drawers.isOpen, nav.top?.spec.name]).toEqual([false, 'suggestion-dialog']);
    expect(SUGGESTION_TEXT).toContain('?\n\nLet us know');
    rateAppFromSuggestion(me.phone);
    expect(nav.top?.spec.name).not.toBe('suggestion-dialog');
    await vi.waitFor(() => expect(me.phone.records.storePages.at(-1)).toMatchObject({ writeReview: true }));
  });
});
