// The mapping from a stored child to its item, and what a child tells the screen: pure, so a
// table of stored values covers it without a server.
import { describe, expect, it } from 'vitest';
import { messageEffectsOf, messageItemOf, SYSTEM_KINDS, type MessageItem, type MessageItemContext } from './messageItems.js';

/**
 * Shared by the whole file: each action adds a word here, so a test that reads it has to empty it
 * first.
 */
const pressed: string[] = [];
/**
 * A child with uid 'me' is the own side, and one with 'her' the partner's. Bruno comes from the
 * context and Ann from the child's sn, so an expected text shows which of the two names was used.
 */
const ctx: MessageItemContext = {
  ownKey: 'me',
  partnerName: 'Bruno',
  actions: {
    acceptVideoCall: () => pressed.push('acceptVideoCall'),
    denyChatRequest: () => pressed.push('deny'),
    acceptChatRequest: (r) => pressed.push('accept ' + r.key),
    unblockPressed: () => pressed.push('unblock'),
  },
};

/**
 * Flattens an item for comparison: layout, text, then "label|tone" for each button. A hidden item
 * or a bubble gives its type alone; keys and icons are not compared.
 */
const shown = (item: MessageItem) =>
  item.type === 'system' ? [item.layout, item.text, ...item.buttons.map((b) => `${b.label}|${b.tone}`)] : [item.type];

describe('message items', () => {
  // Kind, sender and expected view. The blanks around the button labels belong to the expectation,
  // and 'centred' with '' is an item that is still drawn as a system one, unlike 'hidden'.
  const kindRows: [string, string, unknown[]][] = [
    ['Sent Video Call Request', 'me', ['column', 'You have Made a Video Call Request', '  Start Video Call  |yellow']],
    ['Sent Video Call Request', 'her', ['column', 'Ann wants to video call you', '  Accept Call Request  |yellow']],
    ['Sent Friend Request', 'me', ['column', 'You sent a friend request to Bruno']],
    ['Sent Friend Request', 'her', ['column', 'Ann wants to chat with you', '  Deny  |red', '  Accept |green']],
    ['Denied Friend Request', 'her', ['centred', 'Denied Friend Request']],
    ['Accepted Friend Request', 'me', ['centred', 'You accepted chat request']],
    ['Accepted Friend Request', 'her', ['centred', 'Ann accepted your chat request']],
    ['block0x89vg', 'me', ['column', 'You have blocked Bruno', '  Unblock User ?  |yellow']],
    ['block0x89vg', 'her', ['column', 'Ann has blocked you']],
    ['Unblocked', 'her', ['hidden']],
    ['Accepted Video Call Request', 'me', ['centred', '']],
    ['Accepted Video Call Request', 'her', ['centred', 'Ann is waiting in video call lobby']],
    ['Waiting in Video Call Lobby', 'her', ['centred', 'Ann came out of video call lobby']],
  ];
  // The kind goes into both u and m, because systemKindOf accepts it only when the two are equal
  // texts.
  it.each(kindRows)('%s by %s', (kind, uid, expected) => {
    expect(shown(messageItemOf({ key: 'k1', value: { m: kind, u: kind, uid, sn: 'Ann' } }, ctx))).toEqual(expected);
  });

  // Each row breaks one condition of systemKindOf: u missing, u and m different, an equal pair
  // that is not in SYSTEM_KINDS, and a value that is no map and so reads as an empty one.
  it.each([
    ['a kind in m alone', { m: 'Sent Friend Request', uid: 'her' }],
    ['a kind in u alone', { u: 'Sent Friend Request', m: 'x', uid: 'her' }],
    ['u and m equal but no kind', { u: 'hello', m: 'hello', uid: 'her' }],
    ['no map at all', 'just text'],
  ])('%s is a bubble', (_, value) => {
    expect(messageItemOf({ key: 'k', value }, ctx).type).toBe('bubble');
  });

  it('buttons run their actions only when pressed; accept hands the request key', () => {
    pressed.length = 0;
    const req = messageItemOf({ key: 'req', value: { m: 'Sent Friend Request', u: 'Sent Friend Request', uid: 'her' } }, ctx);
    // Building the item must not run an action, since the list may build the same item many times.
    expect(pressed).toEqual([]);
    // Narrows the union, as only a system item has buttons.
    if (req.type !== 'system') throw new Error('not a system item');
    req.buttons.forEach((b) => b.onPress());
    // The order follows the buttons, Deny before Accept, and "req" is the child's key passed
    // through to the action.
    expect(pressed).toEqual(['deny', 'accept req']);
  });

  it('every system kind has its item, and the same child gives the same item', () => {
    // Runs over the list itself, so a kind added to SYSTEM_KINDS without a case in messageItemOf
    // fails here. "Unblocked" passes as 'hidden', since only 'bubble' is ruled out.
    for (const kind of SYSTEM_KINDS) {
      const child = { key: 'k', value: { m: kind, u: kind, uid: 'her', sn: 'Ann' } };
      const item = messageItemOf(child, ctx);
      expect(item.type).not.toBe('bubble');
      // Compares the flattened form because each call makes new onPress functions, which toEqual
      // would find unequal.
      expect(shown(messageItemOf(child, ctx))).toEqual(shown(item));
    }
  });
});

describe('what a child tells the screen', () => {
  // The typed block text has no u, so it stays an ordinary message and blocks nobody. Block
  // notices count from either side, and "Unblocked" alone also removes itself.
  it.each([
    ['a partner text', { m: 'hi', uid: 'her' }, { fromPartner: true, block: null, removeSelf: false }],
    ['an own text', { m: 'hi', uid: 'me' }, { fromPartner: false, block: null, removeSelf: false }],
    ['an own block notice', { m: 'block0x89vg', u: 'block0x89vg', uid: 'me' }, { fromPartner: false, block: 'blocked', removeSelf: false }],
    ['the partner\'s block notice', { m: 'block0x89vg', u: 'block0x89vg', uid: 'her' }, { fromPartner: true, block: 'blocked', removeSelf: false }],
    ['a typed block text', { m: 'block0x89vg', uid: 'her' }, { fromPartner: true, block: null, removeSelf: false }],
    ['"Unblocked"', { m: 'Unblocked', u: 'Unblocked', uid: 'her' }, { fromPartner: true, block: 'unblocked', removeSelf: true }],
  ])('%s', (_, value, effects) => {
    expect(messageEffectsOf({ key: 'k', value }, 'her')).toEqual(effects);
  });
});
