// The chat screen's state between two phones on the real server: sending with its filter,
// notification request and previews, the messaged flags, request answers and system messages.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/values.js';
import { MAX_STRANGER_PREVIEW_CHARS } from '../../protocol/limits.js';
import type { TestAppOptions } from '../../tests/helpers/app.js';
import { chatUserRecord, useChatPhones, type ChatUser } from '../../tests/helpers/chatPhones.js';
import { startPushEndpoint, trustForTests, type PushEndpoint } from '../../server/push/testing/pushEndpoint.js';
import type { TreeSnapshot } from '../platform/backend/types.js';
import { chatIdFor, type ChatScreen } from './ChatScreen.js';
import { renderToStaticMarkup } from 'react-dom/server';
import { ChatScreenState, clockTime, type MessageItem } from './ChatScreenState.js';

let ep: PushEndpoint;

// The push endpoint has its own certificate, which the server side must trust before the first
// push, so this runs ahead of all tests.
beforeAll(async () => {
  ep = await startPushEndpoint();
  trustForTests(ep.cert);
});
afterAll(async () => {
  await ep.close();
});

const chatPhones = useChatPhones({ signInRatePerMinute: 0 });

interface User extends ChatUser {
  /** Where the user's device receives its pushes on the stand-in push service. */
  pushPath: string;
}

/**
 * Gives each user a path of its own. The endpoint is shared by all tests, so pushesTo can count
 * one user's pushes only by filtering on that path.
 */
let userSeq = 0;

/** A signed-up phone with its record, its device registered for pushes. */
async function user(nick: string, options: TestAppOptions = {}): Promise<User> {
  const pushPath = `/push/chat-${++userSeq}`;
  // The callback runs between sign-up and the storing of the record: the device has to be
  // registered first, because the token from the answer goes into the record that partners read.
  const u = await chatPhones.user(
    nick,
    async ({ phone, uid, key }) => {
      const reg = await phone.platform.backend.authedFetch('/api/push/register', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(ep.subscription(pushPath)),
      });
      const { token } = (await reg.json()) as { token: string };
      return chatUserRecord(nick, uid, key, { a: 27, g: 'f', token, tags: ['music', 'travel'], post: 'Hello there' });
    },
    options,
  );
  return { ...u, pushPath };
}

/**
 * The options reach only Alice's phone. Tests that redirect the notification service therefore
 * change the sender and leave Bruno with the defaults.
 */
async function pair(options: TestAppOptions = {}): Promise<[User, User]> {
  return [await user('Alice', options), await user('Bruno')];
}

/** The chat screen a tile builds from the partner's record. */
async function chatScreenOf(viewer: User, partner: User): Promise<ChatScreen> {
  // Read through the viewer's own connection, as a tile would do it. Each value is turned into
  // text, so an age of 27 becomes "27" and the tags become "[music, travel]".
  const r = (await viewer.phone.platform.backend.db.doc(`users/${partner.key}`).get()).data()!;
  return {
    u: String(r.u),
    uid: r.uid as string,
    n: String(r.n),
    g: String(r.g),
    a: String(r.a),
    c: String(r.c),
    s: String(r.s),
    cc: String(r.cc),
    token: String(r.token),
    tags: `[${(r.tags as string[]).join(', ')}]`,
    post: String(r.post),
    favourite: 'no',
  };
}

/**
 * With wait set to false the state is returned before the conversation has answered, which is how
 * tests look at the time before loaded turns true.
 */
async function openChat(viewer: User, partner: User, wait = true): Promise<ChatScreenState> {
  return chatPhones.openChat(viewer, await chatScreenOf(viewer, partner), wait);
}

/**
 * Reads through the owner's phone unless another reader is given, and answers an empty object when
 * there is no record, so checks on single keys need no null test.
 */
const record = async (of: User, reader: User = of) =>
  (await reader.phone.platform.backend.db.doc(`users/${of.key}`).get()).data() ?? {};

const messages = chatPhones.conversation;

/**
 * Returns the raw snapshots that buildMessageItem takes, in conversation order. It goes by the
 * state's own chatId, so it also works for a chat whose partner key was altered.
 */
async function children(state: ChatScreenState): Promise<TreeSnapshot[]> {
  const snap = await state.app.platform.backend.tree.ref(`messages/${state.chatId}`).once('value');
  const out: TreeSnapshot[] = [];
  snap.forEach((c) => {
    out.push(c);
  });
  return out;
}

const pushesTo = (u: User) => ep.received.filter((r) => r.path === u.pushPath).length;
/**
 * Falls back to u, so a photo, which has no m, shows up as its address instead of undefined.
 */
const texts = (list: Record<string, unknown>[]) => list.map((x) => x.m ?? x.u);

describe('the conversation key', () => {
  // The greater key comes first: "abd" beats "abc", "abc" beats its prefix "ab", and "a" beats "Z"
  // because capitals have lower code units. Sorting by locale would turn the last one round and
  // split the conversation.
  it.each([
    ['abc', 'abd', 'abdabc'],
    ['abd', 'abc', 'abdabc'],
    ['ab', 'abc', 'abcab'],
    ['abc', 'ab', 'abcab'],
    ['Z', 'a', 'aZ'],
  ])('of %s and %s is %s, the same from both sides', (own, partner, id) => {
    expect(chatIdFor(own, partner)).toBe(id);
    expect(chatIdFor(partner, own)).toBe(id);
  });
});

describe('sending a text', () => {
  // A phone number needs five digits plus one more digit or listed sign: "12345" has nothing after
  // the fifth and a space is not listed, but "12345." and "123456" match. An address needs word
  // characters on both sides of a dot, so "2.5" is refused while "Hi. How" is let through by the
  // space.
  it.each([
    ['12345', true],
    ['12345 ', true],
    ['call 12345 now', true],
    ['Hi. How are you', true],
    ['123456', false],
    ['12345.', false],
    ['12345-678', false],
    ['2.5', false],
    ['word.word', false],
    ['see hushlane.app/about', false],
    ['http://x.io', false],
  ])('%j passes the filter: %s', async (text, passes) => {
    const [a, b] = await pair();
    const chat = await openChat(a, b);
    const nav = a.phone.platform.nav;
    chat.messageController.text = text;
    await chat.sendFilteredMessage(chat.messageController.text);
    // An accepted text empties the input field, while a refused one stays there for editing. The
    // missing log line shows that a refusal ends before the final sending step is entered.
    if (passes) {
      expect(chat.messageController.text).toBe('');
      await expect.poll(async () => texts(await messages(a, b))).toEqual([text]);
    } else {
      expect(chat.messageController.text).toBe(text);
      expect(nav.top?.spec.name).toBe('info-dialog');
      expect(a.phone.records.logs).not.toContain('inside _sendMessageFinal');
      nav.pop();
    }
  });

  it('refuses with the "Url/Phone Detected" dialog and writes nothing', async () => {
    const [a, b] = await pair();
    const chat = await openChat(a, b);
    const nav = a.phone.platform.nav;
    // Puts a route beneath the dialog, so that the tap outside can be seen to remove the dialog
    // and nothing else.
    void nav.push({ name: 'chat', render: () => null });
    await chat.sendFilteredMessage('mail me at me.example');
    const top = nav.top!;
    expect(top.spec.kind).toBe('dialog');
    const shown = renderToStaticMarkup(<>{top.spec.render()}</>);
    expect(shown).toContain('>Url/Phone Detected<');
    // React writes the apostrophe as an entity in static markup, hence the escaped form in the
    // expected text.
    expect(shown).toContain(">Sorry but phone numbers and urls can&#x27;t be included in messages<");
    expect(shown).toContain('>OK<');
    // A tap outside closes it too.
    expect(nav.barrierTap()).toBe(true);
    expect(nav.names).toEqual(['chat']);
    await chat.sendFilteredMessage('fine');
    await expect.poll(async () => texts(await messages(a, b))).toEqual(['fine']);
    // Two texts were tried and one push is expected: the refused one must not have asked for a
    // notification.
    await expect.poll(() => pushesTo(b)).toBe(1);
  });

  it('requests the notification without waiting for it, then writes the partner preview, the message and the own preview', async () => {
    const [a, b] = await pair();
    const chat = await openChat(a, b);
    const chatId = chat.chatId;
    const seen: string[] = [];
    // Keeps the first sighting of each write. The listeners fire again on later changes, and
    // repeats would spoil the order and the count of three.
    const note = (what: string) => {
      if (!seen.includes(what)) seen.push(what);
    };
    const watcher = b.phone.platform.backend;
    // The partner's phone watches the partner record and the conversation, and the sender's phone
    // watches its own record. Each listener notes a write once its value is there, not on the
    // first empty answer.
    const stops = [
      watcher.db.doc(`users/${b.key}`).onSnapshot((s) => s.get('newchats') && note('partner preview')),
      watcher.tree.ref(`messages/${chatId}`).on('value', (s) => s.exists() && note('message')),
      a.phone.platform.backend.db.doc(`users/${a.key}`).onSnapshot((s) => s.get('mychats') && note('own preview')),
    ];
    await chat.sendFilteredMessage('hello there');
    await expect.poll(() => seen.length).toBe(3);
    stops.forEach((stop) => stop());
    // Only the first place is fixed. The message and the own preview are seen through different
    // phones, so the order in which their sightings arrive proves nothing and both are merely
    // required.
    expect(seen.indexOf('partner preview')).toBe(0);
    expect(seen).toContain('message');
    expect(seen).toContain('own preview');
    await expect.poll(() => pushesTo(b)).toBe(1);

    const bRec = await record(b);
    // The partner's copy carries the unread marker and lands in newchats, because the two have not
    // both written yet. The sender's copy goes to mychats without the marker.
    expect(bRec.newchats).toEqual({ [a.key]: 'hello there 0x895723' });
    expect(bRec.mychats).toBeUndefined();
    const aRec = await record(a);
    expect(aRec.mychats).toEqual({ [b.key]: 'hello there' });
    expect(aRec.t).toBeInstanceOf(Timestamp);
    // Both fields of the sender's record must hold the same instant, so they have to come from one
    // write.
    expect((aRec.ls as Timestamp).toMillis()).toBe((aRec.t as Timestamp).toMillis());
    const [msg] = await messages(a, b);
    expect(msg).toMatchObject({ m: 'hello there', sn: 'Alice', uid: a.key, d: 'y' });
    expect(msg).not.toHaveProperty('u');
    expect(msg).not.toHaveProperty('live');
    // The time need not be this machine's exact reading, so a minute of difference is allowed.
    expect(Math.abs((msg.t as number) - Date.now())).toBeLessThan(60_000);
    await expect.poll(() => chat.sentCount).toBe(1);
    await expect.poll(() => chat.iMessaged).toBe(true);
    expect(a.phone.records.logs).toContain('Notification sent successfully');
    expect(a.phone.records.logs).toContain('current val of bothmsgd = false');
  });

  it('sends a first message as a chat request even when the partner wrote first; the next one reaches mychats', async () => {
    const [a, b] = await pair();
    const bChat = await openChat(b, a);
    await bChat.sendFilteredMessage('hi from Bruno');
    await expect.poll(async () => (await record(a)).newchats).toEqual({ [b.key]: 'hi from Bruno 0x895723' });

    const aChat = await openChat(a, b);
    // Waits for the partner flag before sending. Otherwise the request could be explained by a
    // check still under way, and not by Alice never having written.
    await expect.poll(() => aChat.theyMessaged).toBe(true);
    await aChat.sendFilteredMessage('first from Alice');
    await expect.poll(async () => (await record(b)).newchats).toEqual({ [a.key]: 'first from Alice 0x895723' });
    await expect.poll(() => aChat.iMessaged).toBe(true);
    // Now both flags are true, so this text is filed under mychats. The earlier request stays in
    // newchats with its old text, since the write touches just the one map.
    await aChat.sendFilteredMessage('second from Alice');
    await expect.poll(async () => (await record(b)).mychats).toEqual({ [a.key]: 'second from Alice 0x895723' });
    expect((await record(b)).newchats).toEqual({ [a.key]: 'first from Alice 0x895723' });
    expect(a.phone.records.logs).toContain('current val of bothmsgd = true');
    expect(texts(await messages(a, b))).toEqual(['hi from Bruno', 'first from Alice', 'second from Alice']);
  });

  it('sends nothing for an empty text, and nothing before the conversation has answered', async () => {
    const [a, b] = await pair();
    const chat = await openChat(a, b, false);
    // Opened without waiting, and no await follows before this check, so the state is still
    // waiting for its conversation.
    expect(chat.loaded).toBe(false);
    chat.messageController.text = 'too early';
    await chat.sendFilteredMessage('too early');
    // An early send is dropped, not queued, and must leave the typed text in the field so the user
    // can send it again.
    expect(chat.messageController.text).toBe('too early');
    await expect.poll(() => chat.loaded).toBe(true);
    await chat.sendFilteredMessage('');
    await chat.sendFilteredMessage('now');
    await expect.poll(async () => texts(await messages(a, b))).toEqual(['now']);
    await expect.poll(async () => (await record(a)).mychats).toEqual({ [b.key]: 'now' });
    // Of three attempts, the early one, the empty one and "now", a single one may have led to a
    // push.
    await expect.poll(() => pushesTo(b)).toBe(1);
    expect((await record(b)).newchats).toEqual({ [a.key]: 'now 0x895723' });
  });

  it('writes a typed "Sent Video Call Request" as a text with the call-request previews', async () => {
    const [a, b] = await pair();
    const chat = await openChat(a, b);
    await chat.sendFilteredMessage('Sent Video Call Request');
    await expect.poll(async () => (await record(a)).mychats).toEqual({ [b.key]: 'Sent a video call request' });
    expect((await record(b)).newchats).toEqual({ [a.key]: 'Sent a video call request 0x895723' });
    await expect.poll(async () => (await messages(a, b)).length).toBe(1);
    const [msg] = await messages(a, b);
    // The reworded text is for the previews alone: previewTextFor turns the constant into "Sent a
    // video call request", while the stored message keeps what was typed.
    expect(msg.m).toBe('Sent Video Call Request');
    expect(msg).not.toHaveProperty('u');
    // A typed text has no u, and a kind is drawn as a system message only when it was written as
    // one. This keeps users from producing call buttons by typing the words.
    expect(chat.buildMessageItem((await children(chat))[0]).type).toBe('bubble');
  });

  it('writes a typed "block0x89vg" as a text, notified but without previews', async () => {
    const [a, b] = await pair();
    const chat = await openChat(a, b);
    await chat.sendFilteredMessage('block0x89vg');
    // The partner preview is written before the message, so once the message is readable and the
    // push is in, a missing preview means it was skipped and not merely late.
    await expect.poll(async () => texts(await messages(a, b))).toEqual(['block0x89vg']);
    await expect.poll(() => pushesTo(b)).toBe(1);
    expect((await record(b)).newchats).toBeUndefined();
    expect((await record(a)).mychats).toBeUndefined();
  });

  it('gives a photo the "New Image" previews; a camera photo is marked live', async () => {
    const [a, b] = await pair();
    const chat = await openChat(a, b);
    const url = 'https://photos.example/1700000000000.jpg?token=abc';
    // This call is not awaited, so each result is polled. The address is exactly 50 characters
    // long and the length rule needs more than 50, so "New Image" comes from the null m.
    chat.sendMessage(url, null, true);
    await expect.poll(async () => (await record(a)).mychats).toEqual({ [b.key]: 'New Image' });
    expect((await record(b)).newchats).toEqual({ [a.key]: 'New Image 0x895723' });
    await expect.poll(async () => (await messages(a, b)).length).toBe(1);
    const [msg] = await messages(a, b);
    // The third argument becomes live "yes". The m key must be absent altogether, since keys
    // without a value are not written.
    expect(msg).toMatchObject({ u: url, live: 'yes', uid: a.key, d: 'y' });
    expect(msg).not.toHaveProperty('m');
    await expect.poll(() => chat.sentCount).toBe(1);
    expect(a.phone.records.logs).toContain('sent msg live');
  });

  it('writes the message even when the notification request gets no answer', async () => {
    // The notification request goes to a loopback port on which this test starts no server, so it
    // fails while the phone's backend connection keeps working.
    const [a, b] = await pair({ config: { serviceBaseUrl: 'http://127.0.0.1:1' } });
    const chat = await openChat(a, b);
    await chat.sendFilteredMessage('still sent');
    expect(chat.messageController.text).toBe('');
    await expect.poll(async () => texts(await messages(a, b))).toEqual(['still sent']);
    await expect.poll(async () => (await record(a)).mychats).toEqual({ [b.key]: 'still sent' });
    expect((await record(b)).newchats).toEqual({ [a.key]: 'still sent 0x895723' });
    expect(a.phone.records.logs.some((l) => l.startsWith('Error sending notification: '))).toBe(true);
    // A failed notification is logged under its own text. "Message not sent" is kept for a failed
    // write, after which the text returns to the field.
    expect(a.phone.records.logs).not.toContain('Message not sent');
  });

  it('keeps the typing order while the first notification is slow, and writes before it is answered', async () => {
    let answered = 0;
    // Holds back the first answer for three seconds and gives later ones at once. If writes waited
    // for their notification, "two" would overtake "one".
    const slowFirst = http.createServer((_req, res) => {
      const delay = answered++ === 0 ? 3000 : 0;
      setTimeout(() => res.end('ok'), delay);
    });
    await new Promise<void>((done) => slowFirst.listen(0, '127.0.0.1', done));
    try {
      const base = `http://127.0.0.1:${(slowFirst.address() as AddressInfo).port}`;
      const [a, b] = await pair({ config: { serviceBaseUrl: base } });
      const chat = await openChat(a, b);
      const started = Date.now();
      chat.messageController.text = 'one';
      // Neither send is awaited, so the second begins while the first is still busy. That overlap
      // is what the order check needs.
      void chat.sendFilteredMessage('one');
      chat.messageController.text = 'two';
      void chat.sendFilteredMessage('two');
      await expect.poll(async () => texts(await messages(a, b))).toEqual(['one', 'two']);
      // The limit lies below the three-second delay, so passing it proves that both messages were
      // stored before the first notification was answered.
      expect(Date.now() - started).toBeLessThan(2500);
      // Both sends write the same key of the map, so the later text replaces the earlier one. It
      // is still newchats, because Bruno has not written.
      await expect.poll(async () => (await record(b)).newchats).toEqual({ [a.key]: 'two 0x895723' });
      await expect.poll(async () => (await record(a)).mychats).toEqual({ [b.key]: 'two' });
    } finally {
      // The delayed request may still hold its connection, and close alone would wait for it.
      slowFirst.closeAllConnections();
      slowFirst.close();
    }
  });

  it('gives the text back with a red toast when the partner preview cannot be written', async () => {
    const [a, b] = await pair();
    const screen = await chatScreenOf(a, b);
    // A partner without a record: nobody but its owner may create it, so the preview is refused.
    const chat = await chatPhones.openChat(a, { ...screen, u: `${b.key}-gone` });
    chat.messageController.text = 'do not lose me';
    await chat.sendFilteredMessage('do not lose me');
    // Polled because the text comes back only after the refused write has been reported, which may
    // be later than the end of the send call.
    await expect.poll(() => chat.messageController.text).toBe('do not lose me');
    expect(a.phone.records.logs).toContain('Message not sent');
    expect(a.phone.records.logs.some((l) => l.startsWith('partner preview not written: '))).toBe(true);
    // The partner preview goes first, so its failure stops the send before anything reaches the
    // conversation. Reading by the state's chatId matters here, since the altered partner key
    // gives another conversation than the pair's.
    expect(await children(chat)).toEqual([]);
    // Something typed meanwhile is not overwritten.
    chat.messageController.text = '';
    // The send empties the field, then new typing fills it before the refusal is handled. Giving
    // back "first" at that point would wipe out "typing on".
    await chat.sendFilteredMessage('first');
    chat.messageController.text = 'typing on';
    // The count of two covers the earlier failure as well, so the check below runs only after the
    // second one has been handled.
    await expect.poll(() => a.phone.records.logs.filter((l) => l === 'Message not sent').length).toBe(2);
    expect(chat.messageController.text).toBe('typing on');
  });

  it('cuts a long text in the partner preview to what the partner record takes, keeping it unread', async () => {
    const [a, b] = await pair();
    const chat = await openChat(a, b);
    // Astral characters count two units each: the cut must not split one.
    const text = '\u{1F600}'.repeat(3) + 'x'.repeat(1994);
    await chat.sendFilteredMessage(text);
    await expect.poll(async () => texts(await messages(a, b))).toEqual([text]);
    // The sender's own preview keeps the full 2000 units (three pairs plus 1994 letters). The cut
    // applies to the partner's record alone.
    await expect.poll(async () => (await record(a)).mychats).toEqual({ [b.key]: text });
    const preview = ((await record(b)).newchats as Record<string, string>)[a.key];
    expect(preview.length).toBeLessThanOrEqual(MAX_STRANGER_PREVIEW_CHARS);
    expect(preview.endsWith('\u2026 0x895723')).toBe(true);
    // Strips the nine-unit marker and the one-unit ellipsis, ten in all, and what is left must be
    // an unchanged beginning of the text.
    expect(text.startsWith(preview.slice(0, -' 0x895723'.length - 1))).toBe(true);
    // Allows the limit itself or one unit less: the cut may step back by one to avoid halving a
    // pair, but no further.
    expect(preview.length).toBeGreaterThan(MAX_STRANGER_PREVIEW_CHARS - 2);
    expect(a.phone.records.logs).not.toContain('Message not sent');
  });

  it('asks a notification service on another server without handing it the session', async () => {
    const asked: { url?: string; authorization?: string }[] = [];
    // Records the authorization header of each request. The service lives at another origin than
    // the backend, so the session must not travel with it.
    const elsewhere = http.createServer((req, res) => {
      asked.push({ url: req.url, authorization: req.headers.authorization });
      res.end('queued');
    });
    await new Promise<void>((done) => elsewhere.listen(0, '127.0.0.1', done));
    try {
      const base = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
      const [a, b] = await pair({ config: { serviceBaseUrl: base } });
      const chat = await openChat(a, b);
      await chat.sendFilteredMessage('over there');
      await expect.poll(async () => texts(await messages(a, b))).toEqual(['over there']);
      // The device token is the only thing handed over, encoded into the query. The one-element
      // list also rules out a repeated request.
      expect(asked).toEqual([{ url: `/.netlify/functions/send-notification?token=${encodeURIComponent(chat.screen.token)}`, authorization: undefined }]);
      expect(a.phone.records.logs).toContain('response = queued');
    } finally {
      elsewhere.close();
    }
  });

  it('goes on after a notification answer other than 200', async () => {
    const [a, b] = await pair();
    const chat = await openChat(a, b);
    // Changed after the chat was opened, which works because the token is read from the screen at
    // the time of sending.
    chat.screen.token = 'not-a-registered-device';
    await chat.sendFilteredMessage('anyway');
    await expect.poll(async () => texts(await messages(a, b))).toEqual(['anyway']);
    expect(a.phone.records.logs).toContain('Error sending notification: 404');
  });
});

describe('the messaged checks', () => {
  it('find the own and the partner\'s earlier messages; an empty uid falls back to the key', async () => {
    const [a, b] = await pair();
    const first = await openChat(a, b);
    // On an empty conversation neither flag may be set. This is the starting point for the
    // reopened state below.
    expect(first.iMessaged || first.theyMessaged).toBe(false);
    await first.sendFilteredMessage('one');
    await expect.poll(async () => (await messages(a, b)).length).toBe(1);

    // A new state has no memory of the first one's sending, so its flag can come only from the
    // stored messages.
    const again = await openChat(a, b);
    await expect.poll(() => again.iMessaged).toBe(true);
    expect(again.theyMessaged).toBe(false);
    // Messages carry the sender's user key as uid. With an empty uid the screen falls back to that
    // key, and the partner's message is still found.
    const theirs = await chatPhones.openChat(b, { ...(await chatScreenOf(b, a)), uid: '' }, false);
    expect(theirs.screen.uid).toBe(a.key);
    await expect.poll(() => theirs.theyMessaged).toBe(true);
    expect(theirs.chatId).toBe(again.chatId);
  });
});

/**
 * Answers an empty list for a bubble too, so a test that expects no buttons has to check the
 * item's type as well.
 */
function buttonsOf(item: MessageItem): string[] {
  return item.type === 'system' ? item.buttons.map((b) => b.label) : [];
}

describe('list items', () => {
  // Writes straight into the conversation, without previews, pushes or filter. The kind stands in
  // both m and u, as a system message needs it, and extra comes last so it can override any of
  // these fields.
  async function systemMessage(from: User, to: User, kind: string, extra: Record<string, unknown> = {}): Promise<void> {
    await from.phone.platform.backend.tree
      .ref(`messages/${chatIdFor(from.key, to.key)}`)
      .push({ m: kind, u: kind, sn: from.nick, uid: from.key, d: 'y', t: { '.sv': 'timestamp' }, ...extra });
  }

  it('show each system kind with its texts and buttons, on both sides', async () => {
    const [a, b] = await pair();
    // Each write is awaited before the next, so the children keep this order and the expected rows
    // below can be matched to the kinds by position.
    for (const kind of [
      'Sent Video Call Request',
      'Sent Friend Request',
      'Denied Friend Request',
      'Accepted Friend Request',
      'Accepted Video Call Request',
      'Waiting in Video Call Lobby',
    ])
      await systemMessage(a, b, kind);
    const own = await openChat(a, b);
    const theirs = await openChat(b, a);
    const view = async (s: ChatScreenState) =>
      (await children(s)).map((c) => {
        const item = s.buildMessageItem(c);
        return item.type === 'system' ? [item.text, ...buttonsOf(item)] : item.type;
      });
    // The sender's side offers a button only for the call request. The last two kinds have an
    // empty text here and speak to the partner alone.
    expect(await view(own)).toEqual([
      ['You have Made a Video Call Request', '  Start Video Call  '],
      ['You sent a friend request to Bruno'],
      ['Denied Friend Request'],
      ['You accepted chat request'],
      [''],
      [''],
    ]);
    // The same six children seen by the receiver, who gets the buttons that answer. The spaces are
    // part of the labels, and other tests look buttons up by the exact string.
    expect(await view(theirs)).toEqual([
      ['Alice wants to video call you', '  Accept Call Request  '],
      ['Alice wants to chat with you', '  Deny  ', '  Accept '],
      ['Denied Friend Request'],
      ['Alice accepted your chat request'],
      ['Alice is waiting in video call lobby'],
      ['Alice came out of video call lobby'],
    ]);
    // System messages count as messages of the partner too, so they set the flag without any
    // ordinary text.
    expect(theirs.theyMessaged).toBe(true);
  });

  it('show an ordinary message as a bubble with name, 24-hour time and tick; a kind in u alone is no system message', async () => {
    const [a, b] = await pair();
    // Built from local parts (month 0 is January) and formatted in local time, so "07:04" holds in
    // each time zone.
    const t = new Date(2024, 0, 5, 7, 4).getTime();
    const ref = a.phone.platform.backend.tree.ref(`messages/${chatIdFor(a.key, b.key)}`);
    await ref.push({ m: 'hey', sn: 'Alice', uid: a.key, d: 'y', t });
    // Names a kind in u while m holds something else, and leaves out the time. The item must
    // become a photo bubble, because u is present and the kind is not in m.
    await ref.push({ u: 'Sent Friend Request', m: 'not a kind', sn: 'Alice', uid: a.key, d: 'y' });
    await ref.push({ u: 'https://photos.example/p.jpg', sn: 'Alice', uid: a.key, d: 'n', t });
    const theirs = await openChat(b, a);
    const own = await openChat(a, b);
    const [text, odd, photo] = await children(theirs);
    expect(clockTime(t)).toBe('07:04');
    expect(theirs.buildMessageItem(text)).toMatchObject({
      type: 'bubble',
      bubble: { own: false, name: 'Alice', time: '07:04', tick: { picture: 'assets/images/doubletick.png', size: 15 }, content: { kind: 'text', text: 'hey' } },
    });
    // The viewer's own bubble has a trailing space in its time and a smaller double tick, 10
    // instead of 15.
    expect(own.buildMessageItem(text)).toMatchObject({ bubble: { own: true, time: '07:04 ', tick: { size: 10 } } });
    // Without t there is neither a time nor a tick, even though d is "y".
    expect(theirs.buildMessageItem(odd)).toMatchObject({ type: 'bubble', bubble: { time: null, tick: null, content: { kind: 'photo' } } });
    expect(theirs.buildMessageItem(photo)).toMatchObject({
      bubble: { tick: { picture: 'assets/images/singletick.png', size: 10 }, content: { kind: 'photo', url: 'https://photos.example/p.jpg' } },
    });
  });

  it('apply block notices from either side once per change, rebuilding only when the flag changes', async () => {
    const [a, b] = await pair();
    await systemMessage(b, a, 'block0x89vg');
    const chat = await openChat(a, b);
    await expect.poll(() => chat.partnerBlocked).toBe('yes');
    // One notice, one log line. Later counts build on this, so a second application would show up
    // at once.
    expect(a.phone.records.logs.filter((l) => l === 'Blocked ++')).toHaveLength(1);
    const rebuilds = chat.buildVersion;
    // Rebuilds of the screen apply nothing again; only a change of the conversation does.
    chat.partnerBlocked = 'no';
    chat.setState();
    chat.setState();
    // Leaves room for work put off until after the rebuild, which would otherwise set the flag
    // back unseen.
    await new Promise((r) => setTimeout(r, 20));
    expect(chat.partnerBlocked).toBe('no');
    // Exactly two more builds, the ones asked for. A rebuild that applied the notice again would
    // have triggered a third.
    expect(chat.buildVersion).toBe(rebuilds + 2);
    // An unrelated message is enough: a changed conversation is gone through again from the start,
    // and the old block notice sets the flag and logs a second time.
    await systemMessage(a, b, 'Denied Friend Request');
    await expect.poll(() => chat.partnerBlocked).toBe('yes');
    expect(a.phone.records.logs.filter((l) => l === 'Blocked ++')).toHaveLength(2);
    // The blocked side is told but gets no button. Only the side that wrote the notice is offered
    // the unblocking, as the check on ownNotice shows.
    expect(chat.messageItems?.[0]).toMatchObject({ type: 'system', text: 'Bruno has blocked you', buttons: [] });
    const [notice] = await children(chat);
    const ownNotice = (await openChat(b, a)).buildMessageItem(notice);
    expect(buttonsOf(ownNotice)).toEqual(['  Unblock User ?  ']);
    expect(ownNotice).toMatchObject({ text: 'You have blocked Alice' });
  });

  it('remove an "Unblocked" child once, hide it, and lift the block in a rebuild', async () => {
    const [a, b] = await pair();
    // The map goes from uid to user key. With Bruno in it the chat starts as blocked before the
    // conversation has loaded, which gives the "Unblocked" child something to lift.
    a.phone.globals.blockedUsersMap = { [b.uid]: b.key };
    await systemMessage(b, a, 'Unblocked');
    const chat = await openChat(a, b, false);
    expect(chat.partnerBlocked).toBe('yes');
    const removals: string[] = [];
    // Bound first, because the replacement calls it as a plain function and it would lose its
    // state otherwise.
    const remove = chat.removeMessage.bind(chat);
    // Notes the key and then passes on the result of the real removal, so the child is really
    // deleted while the calls are counted.
    chat.removeMessage = (key) => (removals.push(key), remove(key));
    const rebuilds = chat.buildVersion;
    await expect.poll(() => chat.partnerBlocked).toBe('no');
    expect(chat.buildVersion).toBeGreaterThan(rebuilds);
    await expect.poll(async () => await messages(a, b)).toEqual([]);
    // The removal changes the conversation and so brings the listener back. It must not ask for
    // the same child a second time.
    expect(removals).toHaveLength(1);
    expect(chat.messageItems).toEqual([]);
    expect(a.phone.records.logs).toContain('UBLOCKED');
  });

  it('draws the conversation twice without writing anything', async () => {
    const [a, b] = await pair();
    await systemMessage(b, a, 'block0x89vg');
    await systemMessage(b, a, 'Sent Friend Request');
    const chat = await openChat(a, b);
    await expect.poll(() => chat.messageItems?.length).toBe(2);
    await expect.poll(() => chat.partnerBlocked).toBe('yes');
    // Set by hand to a value the block notice would overwrite. If drawing applied notices, the
    // flag would be "yes" again after the pause.
    chat.partnerBlocked = 'no';
    // Marks where the log stands now, so that only lines added by the drawing count.
    const logs = a.phone.records.logs.length;
    const { buildMessageList } = await import('./ChatScreenView.js');
    const draw = () => renderToStaticMarkup(<>{buildMessageList(chat)}</>);
    const first = draw();
    // Equal markup from two draws shows that drawing depends on the state alone and leaves nothing
    // behind that alters the next one.
    expect(draw()).toBe(first);
    expect(first).toContain('Bruno has blocked you');
    expect(first).toContain('Bruno wants to chat with you');
    await new Promise((r) => setTimeout(r, 20));
    expect(chat.partnerBlocked).toBe('no');
    expect(a.phone.records.logs.slice(logs)).toEqual([]);
    expect(texts(await messages(a, b))).toEqual(['block0x89vg', 'Sent Friend Request']);
  });
});

describe('answers to a chat request', () => {
  // Alice's request is written directly, so no preview or push comes from it and sentCount starts
  // at zero. The returned chat is Bruno's, the side that can answer.
  async function requested(): Promise<{ a: User; b: User; chat: ChatScreenState; request: TreeSnapshot }> {
    const [a, b] = await pair();
    await a.phone.platform.backend.tree
      .ref(`messages/${chatIdFor(a.key, b.key)}`)
      .push({ m: 'Sent Friend Request', u: 'Sent Friend Request', sn: 'Alice', uid: a.key, d: 'y', t: 1 });
    const chat = await openChat(b, a);
    const [request] = await children(chat);
    return { a, b, chat, request };
  }

  it('accept removes the request and adds the answer; deny keeps it and adds a denied answer', async () => {
    const accepted = await requested();
    const item = accepted.chat.buildMessageItem(accepted.request);
    if (item.type !== 'system') throw new Error('not a system item');
    item.buttons.find((x) => x.label === '  Accept ')!.onPress();
    // The request is no longer in the list: accepting puts the answer in its place, so the buttons
    // vanish for both sides.
    await expect.poll(async () => (await messages(accepted.b, accepted.a)).map((m) => [m.m, m.d, m.uid])).toEqual([
      ['Accepted Friend Request', 'y', accepted.b.key],
    ]);
    await expect.poll(() => accepted.chat.sentCount).toBe(1);
    // Both previews hold the raw answer text without an unread marker, and they go to mychats
    // directly because the request is settled.
    expect((await record(accepted.a)).mychats).toEqual({ [accepted.b.key]: 'Accepted Friend Request' });
    expect((await record(accepted.b)).mychats).toEqual({ [accepted.a.key]: 'Accepted Friend Request' });
    // Unlike a typed text, an answer asks for no notification.
    expect(pushesTo(accepted.a)).toBe(0);

    const denied = await requested();
    const deny = denied.chat.buildMessageItem(denied.request);
    if (deny.type !== 'system') throw new Error('not a system item');
    deny.buttons.find((x) => x.label === '  Deny  ')!.onPress();
    // Denying leaves the request where it was and adds an answer with d "n", while the accepted
    // one has "y".
    await expect.poll(async () => (await messages(denied.b, denied.a)).map((m) => [m.m, m.d])).toEqual([
      ['Sent Friend Request', 'y'],
      ['Denied Friend Request', 'n'],
    ]);
    const answer = (await children(denied.chat))[1];
    expect(denied.chat.buildMessageItem(answer)).toMatchObject({ type: 'system', text: 'Denied Friend Request' });
  });

  // The counter is compared before it rises: the partner preview is written below 2 and the own
  // one below 3. At 2 only the own preview is written, at 3 neither.
  it.each([
    [0, true, true],
    [1, true, true],
    [2, false, true],
    [3, false, false],
  ])('after %i messages of this screen: partner preview %s, own preview %s', async (sent, partnerPreview, ownPreview) => {
    const { a, b, chat } = await requested();
    // Sets the counter directly, since real sends would write previews of their own and hide what
    // this one answer does.
    chat.sentCount = sent;
    await chat.sendRequestAnswer(false, 'Denied Friend Request', 'Denied Friend Request');
    expect(chat.sentCount).toBe(sent + 1);
    expect((await record(a)).mychats).toEqual(partnerPreview ? { [b.key]: 'Denied Friend Request' } : undefined);
    expect((await record(b)).mychats).toEqual(ownPreview ? { [a.key]: 'Denied Friend Request' } : undefined);
  });
});

describe('the screen around the conversation', () => {
  it('keeps the unread partners and the requests from the own record, rebuilding on a new request', async () => {
    const [a, b] = await pair();
    const c = await user('Chloe');
    const chat = await openChat(a, b);
    chat.subscribeOwnRecord();
    // The merge adds one key and keeps the rest of the record. A preview without the marker counts
    // as read, so Bruno appears in readKeys.
    await b.phone.platform.backend.db.doc(`users/${a.key}`).set({ mychats: { [b.key]: 'seen' } }, { merge: true });
    await expect.poll(() => chat.readKeys).toEqual([b.key]);
    const before = chat.buildVersion;
    // The marker at the end is what makes a partner unread. Bruno's entry is untouched and stays
    // in the other list.
    await c.phone.platform.backend.db.doc(`users/${a.key}`).set({ mychats: { [c.key]: 'yo 0x895723' } }, { merge: true });
    await expect.poll(() => chat.unreadKeys).toEqual([c.key]);
    expect(chat.readKeys).toEqual([b.key]);
    // A changed unread count redraws the badge.
    await expect.poll(() => chat.buildVersion).toBeGreaterThan(before);
    const unreadDrawn = chat.buildVersion;
    await c.phone.platform.backend.db.doc(`users/${a.key}`).set({ newchats: { [c.key]: 'hi 0x895723' } }, { merge: true });
    await expect.poll(() => chat.buildVersion).toBeGreaterThan(unreadDrawn);
    // New requests go into the shared map of the app, so other screens see the same state as this
    // one.
    expect(a.phone.globals.newChatsMap).toEqual({ [c.key]: 'hi 0x895723' });
    // Changing the map alone triggers nothing. The write after it makes the listener sort the
    // partners again, and this time the blocked Chloe is left out.
    a.phone.globals.blockedUsersMap = { [c.uid]: c.key };
    await b.phone.platform.backend.db.doc(`users/${a.key}`).set({ mychats: { [b.key]: 'seen again' } }, { merge: true });
    await expect.poll(() => chat.unreadKeys).toEqual([]);
  });

  it('reads the open partner\'s new message: the own preview loses the unread marker, and again on closing', async () => {
    const [a, b] = await pair();
    const c = await user('Chloe');
    const chat = await openChat(a, b);
    chat.subscribeOwnRecord();
    // The open chat counts as reading, so this unread preview is rewritten in Alice's own record.
    // Only the suffix is cut and the space before it stays, which gives "are you there ".
    await b.phone.platform.backend.db.doc(`users/${a.key}`).set({ mychats: { [b.key]: 'are you there 0x895723' } }, { merge: true });
    await c.phone.platform.backend.db.doc(`users/${a.key}`).set({ mychats: { [c.key]: 'hello 0x895723' } }, { merge: true });
    // Only the partner of the open chat is read.
    await expect.poll(async () => (await record(a)).mychats).toEqual({ [b.key]: 'are you there ', [c.key]: 'hello 0x895723' });
    await expect.poll(() => chat.unreadKeys).toEqual([c.key]);

    // A message that arrives as the screen closes, before its listener heard of it.
    await b.phone.platform.backend.db.doc(`users/${a.key}`).set({ mychats: { [b.key]: 'bye 0x895723' } }, { merge: true });
    // Puts the unread text into the shared map before disposing, so the outcome does not hang on
    // whether the listener was faster.
    a.phone.globals.myChatsMap = { ...a.phone.globals.myChatsMap, [b.key]: 'bye 0x895723' };
    chat.dispose();
    await expect.poll(async () => ((await record(a)).mychats as Record<string, string>)[b.key]).toBe('bye ');
  });

  it('shows the profile card text and the header interests as the record gives them', async () => {
    const [a, b] = await pair();
    const chat = await openChat(a, b);
    // The header drops the brackets that the card text keeps.
    expect(chat.interestsLine).toBe('music, travel');
    expect(chat.profileCardText()).toBe('Bruno\nFemale\n27 years old\nGermany (Berlin)\n\nInterests : [music, travel] \nHello there');
    // The text "null" stands for a missing key. It reads as Male for g and leaves the last line
    // empty for post, while the age is printed as it is.
    Object.assign(chat.screen, { g: 'null', post: 'null', a: 'null' });
    expect(chat.profileCardText()).toBe('Bruno\nMale\nnull years old\nGermany (Berlin)\n\nInterests : [music, travel] \n');
    chat.showProfileCard();
    expect(a.phone.platform.nav.top?.spec.name).toBe('profile-card');
  });

  it('closes on back, goes home alone, and gives way to the search screen', async () => {
    const [a, b] = await pair();
    const nav = a.phone.platform.nav;
    const { buildChatScreenRoute } = await import('../ui/routes.js');
    void nav.push({ name: 'below', render: () => null });
    void nav.push(buildChatScreenRoute(a.phone, await chatScreenOf(a, b)));
    const chat = chatPhones.adopt(nav.top!.spec.state as ChatScreenState);
    // True means that the back step was handled. The log line and the unmounted state show that
    // the chat itself closed, not a route above it.
    expect(await nav.back()).toBe(true);
    expect(a.phone.records.logs).toContain('POPPING Scope');
    expect(nav.names).toEqual(['below']);
    expect(chat.mounted).toBe(false);

    void nav.push(buildChatScreenRoute(a.phone, await chatScreenOf(a, b)));
    // The chat is replaced, not covered: going back from the search leads to "below".
    (nav.top!.spec.state as ChatScreenState).openSearchFromChat();
    expect(nav.names).toEqual(['below', 'SearchScreen']);

    void nav.push(buildChatScreenRoute(a.phone, await chatScreenOf(a, b)));
    // Going home clears the whole stack, including the search screen and "below" left from the
    // previous steps.
    (nav.top!.spec.state as ChatScreenState).goHomeFromChat();
    expect(nav.names).toEqual(['HomeScreen']);
  });

  it('closes itself when nobody is signed in', async () => {
    const [a, b] = await pair();
    const nav = a.phone.platform.nav;
    const { buildChatScreenRoute } = await import('../ui/routes.js');
    // Has to be read before the sign-out, because it goes through Alice's signed-in connection.
    const screen = await chatScreenOf(a, b);
    await a.phone.platform.backend.auth.signOut();
    void nav.push({ name: 'below', render: () => null });
    void nav.push(buildChatScreenRoute(a.phone, screen));
    // Polled because the chat is pushed first and removes itself afterwards. The route beneath it
    // must survive.
    await expect.poll(() => nav.names).toEqual(['below']);
  });
});
