// Photos and video calls between two phones on the real server: the picker's answer goes through
// object storage into a photo message, every failed step leaves the sheet open with nothing sent,
// and a call is arranged by its system messages around the meeting of the conversation's room.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue } from '../../protocol/values.js';
import { startTestServer, type TestServer } from '../../tests/helpers/server.js';
import { signUpPhone, type TestApp } from '../../tests/helpers/app.js';
import { chatIdFor, type ChatScreen } from './ChatScreen.js';
import { ChatScreenState } from './ChatScreenState.js';
import { BLOCKED_TEXT, UPLOADING_TEXT } from './chatMedia.js';
import { TOAST_GREEN, TOAST_RED } from '../ui/toasts.js';

const JPEG = fs.readFileSync(path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../tests/e2e/fixtures/photo.jpg'));
const photo = () => new Blob([JPEG], { type: 'image/jpeg' });

let server: TestServer;
const phones: TestApp[] = [];
const states: ChatScreenState[] = [];

beforeAll(async () => {
  server = await startTestServer({ settings: { signInRatePerMinute: 0 } });
});
afterAll(async () => {
  states.forEach((s) => s.dispose());
  phones.forEach((p) => p.close());
  await server.stop();
});

interface User {
  phone: TestApp;
  key: string;
  nick: string;
}

async function user(nick: string): Promise<User> {
  const { phone, key, uid } = await signUpPhone(server, null);
  phones.push(phone);
  await phone.platform.backend.db.doc(`users/${key}`).set({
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
  });
  phone.globals.userKey = key;
  phone.globals.myNickname = nick;
  return { phone, key, nick };
}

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
  const state = new ChatScreenState(viewer.phone, screen);
  states.push(state);
  await expect.poll(() => state.loaded).toBe(true);
  return state;
}

async function messages(of: User, partner: User): Promise<Record<string, unknown>[]> {
  const snap = await of.phone.platform.backend.tree.ref(`messages/${chatIdFor(of.key, partner.key)}`).once('value');
  const out: Record<string, unknown>[] = [];
  snap.forEach((c) => {
    out.push(c.val() as Record<string, unknown>);
  });
  return out;
}

const record = async (of: User) => (await of.phone.platform.backend.db.doc(`users/${of.key}`).get()).data() ?? {};
const toasts = (u: User) => u.phone.platform.toasts.history.map((t) => [t.message, t.backgroundColor]);
const sheetOpen = (u: User) => u.phone.platform.nav.names.includes('photo-sheet');

describe('photo messages', () => {
  it.each([
    ['Live Photo', 'camera', { live: 'yes' }],
    ['Gallery', 'gallery', {}],
  ] as const)('"%s" uploads the picked picture and sends its address, then closes the sheet', async (title, source, live) => {
    const [a, b] = [await user('Alice'), await user('Bruno')];
    const chat = await openChat(a, b);
    chat.openPhotoSheet();
    expect(chat.pickPhotoSource().map((r) => r.title)).toEqual(['Gallery', 'Live Photo']);
    expect(sheetOpen(a)).toBe(true);
    a.phone.imagePicker.answerNext(photo());
    chat.pickPhotoSource().find((r) => r.title === title)!.onPress();
    await expect.poll(() => sheetOpen(a)).toBe(false);
    expect(a.phone.imagePicker.asked).toEqual([source]);
    expect(toasts(a)).toEqual([[UPLOADING_TEXT, TOAST_GREEN]]);

    await expect.poll(async () => (await messages(a, b)).length).toBe(1);
    const [msg] = await messages(a, b);
    expect(msg).toEqual({ u: expect.any(String), sn: 'Alice', uid: a.key, d: 'y', t: expect.any(Number), ...live });
    // The address is the uploaded picture's, and the partner can load it.
    const got = await fetch(msg.u as string);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await got.arrayBuffer()).equals(JPEG)).toBe(true);
    await expect.poll(async () => (await record(a)).mychats).toEqual({ [b.key]: 'New Image' });
    expect((await record(b)).newchats).toEqual({ [a.key]: 'New Image 0x895723' });
  });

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
    await expect.poll(async () => (await messages(a, b)).map((m) => m.m ?? m.u)).toEqual(['after']);
  });

  it('only closes the sheet when the partner is blocked or the conversation has not answered', async () => {
    const [a, b] = [await user('Alice'), await user('Bruno')];
    const chat = await openChat(a, b);
    for (const [blocked, loaded] of [['yes', true], ['no', false]] as const) {
      chat.partnerBlocked = blocked;
      chat.loaded = loaded;
      chat.openPhotoSheet();
      await chat.sendCameraPhoto();
      expect(sheetOpen(a)).toBe(false);
    }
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
    await expect.poll(async () => (await record(a)).mychats).toEqual({ [b.key]: 'Sent a video call request' });

    await chatB.acceptVideoCall();
    await expect.poll(() => b.phone.meeting.joins.length).toBe(1);
    expect(b.phone.records.callPermissionRequests).toBe(1);
    await chatA.acceptVideoCall();
    await expect.poll(() => a.phone.meeting.joins.length).toBe(1);
    const room = chatIdFor(a.key, b.key);
    expect(b.phone.meeting.joins[0].options).toEqual({ room, serverUrl: '', audioMuted: true, videoMuted: true, audioOnly: false, displayName: 'Alice' });
    expect(a.phone.meeting.joins[0].options).toMatchObject({ room, displayName: 'Bruno' });

    b.phone.meeting.joins[0].end('hangup');
    const expected = [
      ['Sent Video Call Request', a.key],
      ['Accepted Video Call Request', b.key],
      ['Accepted Video Call Request', a.key],
      ['Waiting in Video Call Lobby', b.key],
    ];
    await expect.poll(async () => (await messages(a, b)).map((m) => [m.m, m.uid])).toEqual(expected);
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
    expect(a.phone.records.callPermissionRequests).toBe(0);
    expect(a.phone.meeting.joins).toEqual([]);
    expect(a.phone.records.logs.filter((l) => l.includes('Video Call'))).toEqual([]);
  });
});
