// The road of a new user through the drawer and the lists: two people sign up and meet nearby;
// the first message arrives among B's chat requests, B answers from there, A finds B in the
// inbox; B marks A a favourite and blocks A in the chat, and finds A in both lists; B edits the profile and adds a bio that A
// sees on B's tile; B logs out from the drawer.
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Backend } from '../../src/platform/backend/types.js';
import { seedSecurityDoc } from '../helpers/app.js';
import { describeE2E, useE2E, type Phone } from './harness.js';
import { storedDoc } from '../helpers/server.js';
import { signUpThroughPage, UK_ADDRESS } from './signUpFlow.js';

/**
 * Where A stands; B's position is derived from it, so moving this point moves both.
 */
const BERLIN = { latitude: 52.52, longitude: 13.405 };
/**
 * 0.01 degrees of latitude is about 1.1 km due north. The nearby rows tapped further down depend
 * on the two being this close.
 */
const NEARBY = { latitude: BERLIN.latitude + 0.01, longitude: BERLIN.longitude };

/**
 * What the steps need of one signed-up user: key is the id of the document under users, by which
 * the other records and the data-user attributes refer to this user, while uid is a field read
 * from inside that document.
 */
interface Person {
  phone: Phone;
  page: Page;
  key: string;
  uid: string;
  home: Locator;
}

describeE2E('the drawer, the people lists and the profile screens in the browser', () => {
  // Names the loopback address as a proxy, so that the X-Forwarded-For header set in signUp counts
  // as the phone's address.
  const e2e = useE2E({ settings: { trustedProxies: '127.0.0.1' } });
  // Set at the start of the test, before the first signUp, which looks up the new record through
  // it.
  let reader: Backend;

  async function signUp(nickname: string, at: { latitude: number; longitude: number }): Promise<Person> {
    const phone = await e2e.phone({ geolocation: at, context: { serviceWorkers: 'block' } });
    // Has to be set before the first page load, because the sign-up page works out the country
    // from the address its requests come from.
    await phone.context.setExtraHTTPHeaders({ 'X-Forwarded-For': UK_ADDRESS });
    const { page } = phone;
    await page.goto('/');
    const home = await signUpThroughPage(phone, { nickname, age: '27', interests: ['Music'] });
    // The record is found by nickname and the first match is taken, so each nickname may be used
    // only once in this test.
    const found = await reader.db.collection('users').where('n', '==', nickname).get();
    return { phone, page, key: found.docs[0].id, uid: String(found.docs[0].data()!.uid), home };
  }

  // as stored: a stranger is not shown the previews and favourites
  const recordOf = async (key: string) => (await storedDoc(e2e.server, `users/${key}`)) ?? {};
  // Searches the whole page rather than home, since the list screens open over the home screen.
  const route = (p: Person, name: string) => p.page.locator(`[data-route="${name}"]`);
  // Gives the badge as text, so callers compare with '1' and not with a number.
  const badge = (p: Person, id: string) => p.home.getByTestId(id).getByTestId('badge').textContent();

  async function send(p: Person, text: string) {
    const field = p.page.locator('input.hl-chat-field');
    // Filled once, outside the poll: the retries below click again but never type the text a
    // second time.
    await field.fill(text);
    await expect
      .poll(async () => {
        // An emptied field is the sign that the message was taken. Clicking only while text
        // remains makes a retry harmless: once the field is empty, no further click follows.
        if ((await field.inputValue()) !== '') await p.page.getByRole('button', { name: 'send', exact: true }).click();
        return field.inputValue();
      })
      .toBe('');
  }

  /** Opens the drawer of the top screen and taps a row. */
  async function drawerRow(p: Person, menu: Locator, title: string) {
    // The menu button is a parameter because both the home screen and the own-profile screen have
    // one.
    await menu.click();
    const drawer = p.page.getByTestId('home-drawer');
    await drawer.waitFor();
    // waitFor returns as soon as the drawer is visible; the pause gives it time to come to rest
    // before a row is tapped.
    await p.page.waitForTimeout(300);
    await drawer.getByRole('button', { name: title, exact: true }).click();
    // Returned so that the caller can check whether the drawer closed or stayed open beneath the
    // screen it led to.
    return drawer;
  }

  // Returns right after the tap, without waiting for the server; the later waits for a nearby row
  // take up the delay.
  async function shareLocation(p: Person) {
    await p.home.getByRole('tab', { name: 'Nearby People', exact: true }).click();
    await p.page.waitForTimeout(400);
    await p.home.getByTestId('turn-on-location').click();
  }

  it('walks a new user through chat requests, inbox, favourites, blocked users, profile, bio and logout', async () => {
    // Comes before any sign-up, as the interests offered are configured here: Music is picked at
    // sign-up and Travel later in the profile editor.
    await seedSecurityDoc(e2e.server, { arr: ['Music', 'Travel', 'Books'], version: '70', blocked: {}, postminutes: 15 });
    reader = e2e.server.client();
    await reader.auth.signInAnonymously();

    const a = await signUp('Ansel', BERLIN);
    const b = await signUp('Bruno', NEARBY);
    // Both have to share: A opens B from the nearby list first, and B later opens A the same way.
    await shareLocation(a);
    await shareLocation(b);

    // The empty lists first, as a new user sees them.
    const aDrawer = await drawerRow(a, a.home.getByTestId('home-menu'), 'Chat Requests');
    await route(a, 'ChatRequestsScreen').getByTestId('list-empty').waitFor();
    // Choosing Chat Requests closes the drawer, unlike Favourite Users further down, which leaves
    // it open underneath.
    await aDrawer.waitFor({ state: 'hidden' });
    await a.page.waitForTimeout(400);
    await a.phone.screenshot('lists-chat-requests-empty');
    await route(a, 'ChatRequestsScreen').getByRole('button', { name: 'back', exact: true }).click();

    // A writes to B from the nearby list.
    const nearbyOfB = a.home.getByTestId('nearby-row').filter({ has: a.page.getByText('Bruno', { exact: true }) });
    await nearbyOfB.click();
    await a.page.locator('.hl-chat-profile').getByText('Bruno', { exact: true }).waitFor();
    await send(a, 'Hello Bruno');
    // The preview is filed in the receiver's record under the sender's key: the text, a space and
    // the marker 0x895723.
    await expect.poll(async () => (await recordOf(b.key)).newchats).toEqual({ [a.key]: 'Hello Bruno 0x895723' });

    // B finds the request through the drawer.
    await expect.poll(() => badge(b, 'home-requests')).toBe('1');
    const drawer = await drawerRow(b, b.home.getByTestId('home-menu'), 'Chat Requests');
    void drawer;
    const requests = route(b, 'ChatRequestsScreen');
    const requestRow = requests.getByTestId('request-row');
    await requestRow.waitFor();
    expect(await requestRow.getAttribute('data-user')).toBe(a.key);
    // The row drops the marker but keeps the space before it, hence the trailing blank.
    expect(await requestRow.getByTestId('request-preview-text').textContent()).toBe('Hello Bruno ');
    expect(await requests.locator('.hl-list-heading').textContent()).toBe('Chat Requests\n swipe to remove');
    await b.page.waitForTimeout(400);
    await b.phone.screenshot('lists-chat-requests');
    await requestRow.getByTestId('user-tile').click();
    await b.page.locator('.hl-chat-profile').getByText('Ansel', { exact: true }).waitFor();
    // Opening the chat is enough to clear the stored request, before B has answered. The row on
    // the screen behind stays and reads "Opened" once B returns.
    await expect.poll(async () => (await recordOf(b.key)).newchats).toEqual({});
    await send(b, 'Hi Ansel');
    // A second message shows that the preview holds just the latest text, and that the badge
    // counts chats: A's inbox shows 1 after two messages.
    await send(b, 'How are you?');
    // The answer lands in A's mychats under B's key. The map may not exist until then, so the
    // lookup tolerates its absence while polling.
    await expect.poll(async () => ((await recordOf(a.key)).mychats as Record<string, string> | undefined)?.[b.key]).toBe('How are you? 0x895723');
    await b.page.getByRole('button', { name: 'back', exact: true }).click();
    await expect.poll(() => requestRow.getByTestId('request-preview-text').textContent()).toBe('Opened');
    await requests.getByRole('button', { name: 'back', exact: true }).click();

    // A's inbox badge and Inbox list show B; opening the chat from there marks it read.
    await a.page.getByRole('button', { name: 'back', exact: true }).click();
    await a.home.waitFor();
    await expect.poll(() => badge(a, 'home-inbox')).toBe('1');
    await a.home.getByTestId('home-inbox').click();
    const inbox = route(a, 'InboxScreen');
    const inboxTile = inbox.getByTestId('user-tile');
    await inboxTile.waitFor();
    expect(await inboxTile.getAttribute('data-user')).toBe(b.key);
    await a.page.waitForTimeout(400);
    await a.phone.screenshot('lists-inbox');
    await inboxTile.click();
    await a.page.locator('.hl-chat-profile').getByText('Bruno', { exact: true }).waitFor();
    // Reading swaps the marker at the end of the preview, from 0x895723 to open89vg, and leaves
    // the text as it was.
    await expect.poll(async () => ((await recordOf(a.key)).mychats as Record<string, string>)[b.key]).toBe('How are you? open89vg');
    await a.page.getByRole('button', { name: 'back', exact: true }).click();
    await inbox.getByRole('button', { name: 'back', exact: true }).click();
    await expect.poll(() => badge(a, 'home-inbox')).toBe('0');

    // B marks A a favourite and blocks A from the chat.
    await b.home.getByTestId('nearby-row').filter({ has: b.page.getByText('Ansel', { exact: true }) }).click();
    await b.page.locator('.hl-chat-profile').getByText('Ansel', { exact: true }).waitFor();
    await b.page.getByRole('button', { name: 'favourite', exact: true }).click();
    await expect.poll(async () => (await recordOf(b.key)).myfav).toEqual({ [a.key]: 'fav' });
    // Exact names also match by case: this "block" opens the panel, and the capitalised "Block"
    // inside it confirms.
    await b.page.getByRole('button', { name: 'block', exact: true }).click();
    await b.page.locator('.hl-block-panel').getByRole('button', { name: 'Block', exact: true }).click();
    // The button offering to unblock shows that the block has taken effect; leaving the chat
    // earlier could cut it short.
    await b.page.getByRole('button', { name: 'Unblock User ?' }).waitFor();
    await b.page.getByRole('button', { name: 'back', exact: true }).click();
    await b.home.waitFor();
    const bDrawer = await drawerRow(b, b.home.getByTestId('home-menu'), 'Favourite Users');
    await b.page.waitForTimeout(400);
    await b.phone.screenshot('lists-drawer-under-favourites');
    const favourites = route(b, 'FavouritesScreen');
    await favourites.getByTestId('favourites-list').getByTestId('user-tile').waitFor();
    expect(await favourites.getByTestId('user-tile').getAttribute('data-user')).toBe(a.key);
    expect(await favourites.innerText()).toContain('Your Favourite Users');
    await b.page.waitForTimeout(400);
    await b.phone.screenshot('lists-favourites');
    // Uses the browser's own back step instead of the button on the screen; it must close just the
    // list and leave the drawer open.
    await b.page.goBack();
    await favourites.waitFor({ state: 'detached' });
    expect(await bDrawer.isVisible()).toBe(true);
    await b.page.waitForTimeout(400);
    await b.phone.screenshot('lists-drawer');
    // The drawer is still open, so the row is tapped directly; drawerRow would first try the menu
    // button again.
    await bDrawer.getByRole('button', { name: 'Blocked Users', exact: true }).click();
    const blocked = route(b, 'BlockedUsersScreen');
    await blocked.getByTestId('blocked-list').getByTestId('user-tile').waitFor();
    expect(await blocked.getByTestId('user-tile').getAttribute('data-user')).toBe(a.key);
    await b.page.waitForTimeout(400);
    await b.phone.screenshot('lists-blocked');
    await blocked.getByRole('button', { name: 'back', exact: true }).click();
    await b.page.getByTestId('drawer-header').waitFor();
    await bDrawer.getByRole('button', { name: 'Suggest Something', exact: true }).click();
    const suggestion = b.page.getByRole('alertdialog').filter({ hasText: 'Suggestion' });
    expect(await suggestion.locator('.hl-dialog-content').textContent()).toBe(
      'Do you have any suggestions for us ?\n\nLet us know by giving us a review [5 stars please \u2B50]',
    );
    await b.page.waitForTimeout(400);
    await b.phone.screenshot('drawer-suggestion-dialog');
    await suggestion.getByRole('button', { name: 'Cancel', exact: true }).click();
    // Has to be gone before going on: the logout step looks for an alertdialog without a filter
    // and expects to find just one.
    await suggestion.waitFor({ state: 'detached' });

    // B edits the age and the interests in "Profile".
    await drawerRow(b, b.home.getByTestId('home-menu'), 'Profile');
    const editor = b.page.locator('[data-screen=profile-editor]');
    await editor.waitFor();
    // The age is locked until the edit button is tapped.
    expect(await editor.getByTestId('profile-age').isDisabled()).toBe(true);
    await b.page.waitForTimeout(400);
    await b.phone.screenshot('profile-editor-view');
    await editor.getByTestId('profile-edit').click();
    await editor.getByTestId('profile-age').fill('');
    // Typed key by key, so that the field's own filtering sees each character: 3 and 3 stay, while
    // the x and the third digit are not taken.
    await editor.getByTestId('profile-age').pressSequentially('33x1');
    expect(await editor.getByTestId('profile-age').inputValue()).toBe('33');
    await editor.locator('[data-interests=editable]').click();
    const picker = b.page.locator('[data-screen=interest-picker]');
    await picker.locator('[data-interest="Travel"]').click();
    await picker.getByRole('button', { name: 'Save', exact: true }).click();
    await picker.waitFor({ state: 'detached' });
    await b.page.waitForTimeout(400);
    await b.phone.screenshot('profile-editor-edit');
    await editor.getByTestId('profile-save').click();
    // Stored as the number 33, although it was typed as text.
    await expect.poll(async () => (await recordOf(b.key)).a).toBe(33);
    // Read once without polling, so it counts on the interests being stored by the time the new
    // age is.
    expect((await recordOf(b.key)).tags).toEqual(['Music', 'Travel']);
    // The edit button comes back when the editor has returned to its view mode after saving.
    await editor.getByTestId('profile-edit').waitFor();
    await editor.getByRole('button', { name: 'back', exact: true }).click();

    // ... and adds a bio in "Add Bio", which A sees on B's tile.
    await drawerRow(b, b.home.getByTestId('home-menu'), 'Add Bio');
    const profile = b.page.locator('[data-screen=own-profile]');
    await profile.waitFor();
    await profile.getByTestId('bio-field').fill('Trains, tea and long walks');
    await b.page.waitForTimeout(400);
    await b.phone.screenshot('profile-bio');
    await profile.getByTestId('bio-submit').click();
    await expect.poll(async () => (await recordOf(b.key)).post).toBe('Trains, tea and long walks');
    // A tile keeps the record it was found with; A searches again with a wider radius.
    await a.home.getByRole('tab', { name: 'Nearby People', exact: true }).click();
    await a.home.getByTestId('radius-chip').click();
    await a.page.getByRole('dialog').getByTestId('radius-4').click();
    await expect.poll(() => nearbyOfB.innerText()).toContain('Trains, tea and long walks');
    await a.page.waitForTimeout(400);
    await a.phone.screenshot('lists-bio-on-tile');

    // B logs out from the drawer.
    await drawerRow(b, profile.getByTestId('profile-menu'), 'Logout');
    const confirm = b.page.getByRole('alertdialog');
    await confirm.getByText('Are you sure want to logout ?').waitFor();
    await confirm.getByRole('button', { name: 'Logout', exact: true }).click();
    await b.page.locator('[data-screen=landing]').waitFor({ timeout: 15_000 });
    // The landing screen shows just what the phone did; the record shows that the server learned
    // of the logout too.
    await expect.poll(async () => (await recordOf(b.key)).o).toBe('no');

    expect(a.phone.errors).toEqual([]);
    expect(b.phone.errors).toEqual([]);
  });
});
