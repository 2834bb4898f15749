// Photos and video calls between two phones on the real server: the picker's answer goes through
// object storage into a photo message, every failed step leaves the sheet open with nothing sent,
// and a call is arranged by its system messages around the meeting of the conversation's room.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FieldValue } from '../../protocol/values.js';
import { useChatPhones, type ChatUser } from '../../tests/helpers/chatPhones.js';
import { chatIdFor, type ChatScreen } from './ChatScreen.js';
import type { ChatScreenState } from './ChatScreenState.js';
import { BLOCKED_TEXT, UPLOADING_TEXT } from './chatMedia.js';
import { TOAST_GREEN, TOAST_RED } from '../ui/toasts.js';

/**
 * Resolved from the test module's own URL, so the fixture is found whatever the working directory.
 * The raw bytes are kept because the photo test compares them with what the partner downloads.
 */
const JPEG = fs.readFileSync(path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../tests/e2e/fixtures/photo.jpg'));
const photo = () => new Blob([JPEG], { type: 'image/jpeg' });

const chatPhones = useChatPhones({ signInRatePerMinute: 0 });

type User = ChatUser;

/**
 * Creates a signed-in user with a filled-in profile. Every send asks for a push with the partner's
 * token but only logs the outcome, so the placeholder token cannot hold back or fail a message.
 */
const user = (nick: string): Promise<User> =>
  chatPhones.user(nick, ({ uid, key }) => ({
    n: nick,
    a: 30,
    g: 'm',
    c: 'Germany',
    cc: 'DE',
    s: 'Berlin',
    token: 'no-device',
    tags: ['music'],
    post: 'null',
    t: FieldValue.serverTimestamp(),
    ls: FieldValue.serverTimestamp(),
    uid,
    u: key,
  }));

/**
 * Opens the viewer's chat with the partner. The partner's key serves as both `u` and `uid`, and
 * `n` must be the partner's nickname because the meeting options pass it on as the display name.
 */
async function openChat(viewer: User, partner: User): Promise<ChatScreenState> {
  const screen: ChatScreen = {
    u: partner.key,
    uid: partner.key,
    n: partner.nick,
    g: 'm',
    a: '30',
    c: 'Germany',
    s: 'Berlin',
    cc: 'DE',
    token: 'no-device',
    tags: '[music]',
    post: 'null',
    favourite: 'no',
  };
  return chatPhones.openChat(viewer, screen);
}

/** The conversation's messages as stored, without their keys. */
const messages = async (of: User, partner: User) => (await chatPhones.conversation(of, partner)).map(({ key: _key, ...m }) => m);

/**
 * A record without data reads as an empty object, so a poll sees an undefined field and tries
 * again instead of throwing.
 */
const record = async (of: User) => (await of.phone.platform.backend.db.doc(`users/${of.key}`).get()).data() ?? {};
const toasts = (u: User) => u.phone.platform.toasts.history.map((t) => [t.message, t.backgroundColor]);
/**
 * Matches the route name that openPhotoSheet gives the sheet.
 */
const sheetOpen = (u: User) => u.phone.platform.nav.names.includes('photo-sheet');

describe('photo messages', () => {
  // Only the camera source makes sendPhoto pass live as true, which stores `live: 'yes'`. For the
  // gallery the field is left out altogether, hence the empty object.
  it.each([
    ['Live Photo', 'camera', { live: 'yes' }],
    ['Gallery', 'gallery', {}],
  ] as const)('"%s" uploads the picked picture and sends its address, then closes the sheet', async (title, source, live) => {
    const [a, b] = [await user('Alice'), await user('Bruno')];
    const chat = await openChat(a, b);
    // The sheet must be open before a row is pressed: sendPhoto takes the sheet's close function
    // at its start and calls it once the message is handed over.
    chat.openPhotoSheet();
    expect(chat.pickPhotoSource().map((r) => r.title)).toEqual(['Gallery', 'Live Photo']);
    expect(sheetOpen(a)).toBe(true);
    a.phone.imagePicker.answerNext(photo());
    chat.pickPhotoSource().find((r) => r.title === title)!.onPress();
    // The row's onPress returns nothing to await, so the closing sheet is the sign that upload and
    // hand-over are done. By then the picker call and the toast are already recorded.
    await expect.poll(() => sheetOpen(a)).toBe(false);
    expect(a.phone.imagePicker.asked).toEqual([source]);
    expect(toasts(a)).toEqual([[UPLOADING_TEXT, TOAST_GREEN]]);

    // The sheet closes when the send is queued, not when it is written, so the message needs a
    // poll of its own.
    await expect.poll(async () => (await messages(a, b)).length).toBe(1);
    const [msg] = await messages(a, b);
    expect(msg).toEqual({ u: expect.any(String), sn: 'Alice', uid: a.key, d: 'y', t: expect.any(Number), ...live });
    // The address is the uploaded picture's, and the partner can load it.
    const got = await fetch(msg.u as string);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await got.arrayBuffer()).equals(JPEG)).toBe(true);
    // The own preview is the last write of a send, so it is polled; the partner's preview is
    // written before the message and can then be read once. It lands in `newchats` because B has
    // not written yet, and carries the unread marker after 'New Image'.
    await expect.poll(async () => (await record(a)).mychats).toEqual({ [b.key]: 'New Image' });
    expect((await record(b)).newchats).toEqual({ [a.key]: 'New Image 0x895723' });
  });

  // Each case stops sendPhoto one step later. A null answer returns silently, a picker error is
  // reported before the uploading toast, and a refused upload is reported after it, which makes
  // two toasts.
  it.each([
    ['a cancelled picker', null, []],
    ['an unreadable file', new Error('the picked file is not a picture this browser can read'), [expect.stringContaining('not a picture')]],
    ['an upload the server refuses', new Blob(['plain text, no picture']), [UPLOADING_TEXT, expect.stringContaining('Photo not sent')]],
  ] as const)('sends nothing after %s and keeps the sheet open', async (_case, answer, shown) => {
    const [a, b] = [await user('Alice'), await user('Bruno')];
    const chat = await openChat(a, b);
    chat.openPhotoSheet();
    a.phone.imagePicker.answerNext(answer);
    await chat.sendGalleryPhoto();
    expect(sheetOpen(a)).toBe(true);
    expect(a.phone.platform.toasts.history.map((t) => t.message)).toEqual(shown);
    // A text sent afterwards lands alone: nothing of the photo was on its way.
    await chat.sendFilteredMessage('after');
    // A photo message has no `m`, so falling back to `u` would make its address show up in this
    // list.
    await expect.poll(async () => (await messages(a, b)).map((m) => m.m ?? m.u)).toEqual(['after']);
  });

  it('only closes the sheet when the partner is blocked or the conversation has not answered', async () => {
    const [a, b] = [await user('Alice'), await user('Bruno')];
    const chat = await openChat(a, b);
    // Each pair trips one half of sendPhoto's guard: a blocked partner in a loaded chat, then an
    // unblocked partner in a chat not yet loaded.
    for (const [blocked, loaded] of [['yes', true], ['no', false]] as const) {
      chat.partnerBlocked = blocked;
      chat.loaded = loaded;
      chat.openPhotoSheet();
      await chat.sendCameraPhoto();
      expect(sheetOpen(a)).toBe(false);
    }
    // Checked after the loop, so it covers both rounds: the guard returns before the picker is
    // asked or a toast is shown.
    expect(a.phone.imagePicker.asked).toEqual([]);
    expect(a.phone.platform.toasts.history).toEqual([]);
  });
});

describe('video calls', () => {
  it('writes request, accept on both sides and the lobby line in order, joining the one room with the partner\'s name', async () => {
    const [a, b] = [await user('Alice'), await user('Bruno')];
    const [chatA, chatB] = [await openChat(a, b), await openChat(b, a)];
    chatA.requestVideoCall();
    await expect.poll(async () => (await messages(a, b)).map((m) => m.m)).toEqual(['Sent Video Call Request']);
    // Waiting for the own preview, written after the message, means the request's send has
    // finished before B accepts.
    await expect.poll(async () => (await record(a)).mychats).toEqual({ [b.key]: 'Sent a video call request' });

    await chatB.acceptVideoCall();
    // acceptVideoCall waits only for the permissions and starts the join without awaiting it, so
    // the join is polled.
    await expect.poll(() => b.phone.meeting.joins.length).toBe(1);
    expect(b.phone.records.callPermissionRequests).toBe(1);
    await chatA.acceptVideoCall();
    await expect.poll(() => a.phone.meeting.joins.length).toBe(1);
    // One id is expected in both joins, although each phone opened the chat with the two users
    // swapped.
    const room = chatIdFor(a.key, b.key);
    expect(b.phone.meeting.joins[0].options).toEqual({ room, serverUrl: '', audioMuted: true, videoMuted: true, audioOnly: false, displayName: 'Alice' });
    expect(a.phone.meeting.joins[0].options).toMatchObject({ room, displayName: 'Bruno' });

    // Ending the meeting fires onConferenceTerminated, which is what writes the lobby line;
    // joining writes only to the log.
    b.phone.meeting.joins[0].end('hangup');
    // The four stored messages match the four items on A's screen below, in order: B's accept
    // reads as waiting in the lobby, A's own accept as an empty text, and B's lobby line as having
    // come out.
    const expected = [
      ['Sent Video Call Request', a.key],
      ['Accepted Video Call Request', b.key],
      ['Accepted Video Call Request', a.key],
      ['Waiting in Video Call Lobby', b.key],
    ];
    await expect.poll(async () => (await messages(a, b)).map((m) => [m.m, m.uid])).toEqual(expected);
    // Call messages pass the same constant as `u` and `m`, and a false live flag leaves the `live`
    // field out.
    expect((await messages(a, b)).every((m) => m.u === m.m && m.live === undefined)).toBe(true);
    // The accept and the lobby line go without previews: A's request is still B's last word from A.
    expect((await record(b)).newchats).toEqual({ [a.key]: 'Sent a video call request 0x895723' });
    // A sees B come out of the lobby.
    await expect
      .poll(() => chatA.messageItems?.map((i) => (i.type === 'system' ? i.text : i.type)))
      .toEqual(['You have Made a Video Call Request', 'Bruno is waiting in video call lobby', '', 'Bruno came out of video call lobby']);
  });

  it('shows "Blocked" for a blocked partner and neither writes nor joins', async () => {
    const [a, b] = [await user('Alice'), await user('Bruno')];
    const chat = await openChat(a, b);
    chat.partnerBlocked = 'yes';
    chat.requestVideoCall();
    await chat.acceptVideoCall();
    expect(toasts(a)).toEqual([
      [BLOCKED_TEXT, TOAST_RED],
      [BLOCKED_TEXT, TOAST_RED],
    ]);
    // The blocked check comes before the permission request, so the phone is not even asked.
    expect(a.phone.records.callPermissionRequests).toBe(0);
    expect(a.phone.meeting.joins).toEqual([]);
    // Starting a send logs its text at once, so a request that got past the check would show here
    // without waiting for a database write.
    expect(a.phone.records.logs.filter((l) => l.includes('Video Call'))).toEqual([]);
  });
});
