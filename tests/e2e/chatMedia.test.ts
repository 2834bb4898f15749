// Two phones with fake cameras, their chat opened from the "Nearby People" rows: a gallery photo
// and a live photo cross from one to the other, then a call is requested, accepted and started,
// both meeting views play the partner's video, and a hang-up leaves the lobby lines.
import path from 'node:path';
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { seedSecurityDoc } from '../helpers/app.js';
import type { Backend } from '../../src/platform/backend/types.js';
import { describeE2E, useE2E, type Phone } from './harness.js';
import { storedDoc } from '../helpers/server.js';
import { signUpThroughPage, UK_ADDRESS } from './signUpFlow.js';

const PHOTO = path.resolve(path.dirname(new URL(import.meta.url).pathname), 'fixtures/photo.jpg');
const BERLIN = { latitude: 52.52, longitude: 13.405 };
const NEARBY = { latitude: BERLIN.latitude + 0.01, longitude: BERLIN.longitude };
const SLOW = { timeout: 15_000 };

interface Person {
  phone: Phone;
  page: Page;
  key: string;
  nickname: string;
  home: Locator;
}

/** Keeps every peer connection the page makes, so the test can read its statistics. */
function watchPeerConnections(): void {
  const Original = window.RTCPeerConnection;
  const seen: RTCPeerConnection[] = [];
  (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections = seen;
  window.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      seen.push(this);
    }
  } as typeof RTCPeerConnection;
}

/** Video frames decoded from the partner, over the page's open peer connections. */
function remoteFramesDecoded(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let n = 0;
    for (const pc of (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((r: { type: string; kind?: string; framesDecoded?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'video') n += r.framesDecoded ?? 0;
      });
    }
    return n;
  });
}

/** The mean brightness of the partner's video as drawn now (0 = black). */
function remoteBrightness(page: Page): Promise<number> {
  return page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="meeting-remote"]');
    if (!v || v.videoWidth === 0) return 0;
    const c = document.createElement('canvas');
    c.width = 32;
    c.height = 32;
    const g = c.getContext('2d')!;
    g.drawImage(v, 0, 0, 32, 32);
    const d = g.getImageData(0, 0, 32, 32).data;
    let sum = 0;
    for (let i = 0; i < d.length; i += 4) sum += (d[i] + d[i + 1] + d[i + 2]) / 3;
    return sum / (d.length / 4);
  });
}

describeE2E('photos and video calls in the browser', () => {
  const e2e = useE2E({ settings: { trustedProxies: '127.0.0.1' } });
  let reader: Backend;

  async function signUp(nickname: string, at: { latitude: number; longitude: number }): Promise<Person> {
    const phone = await e2e.phone({ geolocation: at, camera: true, context: { serviceWorkers: 'block' } });
    await phone.context.addInitScript(watchPeerConnections);
    await phone.context.setExtraHTTPHeaders({ 'X-Forwarded-For': UK_ADDRESS });
    const { page } = phone;
    await page.goto('/');
    const home = await signUpThroughPage(phone, { nickname, age: '25', interests: ['Music', 'Travel'] });
    const found = await reader.db.collection('users').where('n', '==', nickname).get();
    expect(found.docs).toHaveLength(1);
    return { phone, page, key: found.docs[0].id, nickname, home };
  }

  // as stored: a stranger is not shown the previews and favourites
  const recordOf = async (key: string) => (await storedDoc(e2e.server, `users/${key}`)) ?? {};
  const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

  async function shareLocation(p: Person): Promise<void> {
    await p.home.getByRole('tab', { name: 'Nearby People', exact: true }).click();
    await settled(p.page);
    await p.home.getByTestId('turn-on-location').click();
    await expect.poll(async () => (await recordOf(p.key)).loc, SLOW).toBe(true);
  }

  async function openFromNearby(p: Person, partner: Person): Promise<void> {
    const rows = p.home.getByTestId('nearby-row');
    await expect.poll(() => rows.evaluateAll((r) => r.map((x) => x.getAttribute('data-user'))), SLOW).toEqual([partner.key]);
    await rows.first().click();
    await p.page.locator('.hl-chat-profile').getByText(partner.nickname, { exact: true }).waitFor();
    await settled(p.page);
  }

  const field = (page: Page) => page.locator('input.hl-chat-field');

  /** Sends a text once the chat has loaded (a send before that leaves the text in the field). */
  async function send(page: Page, text: string): Promise<void> {
    await field(page).fill(text);
    await expect
      .poll(async () => {
        if ((await field(page).inputValue()) !== '') await page.getByRole('button', { name: 'send', exact: true }).click();
        return field(page).inputValue();
      }, SLOW)
      .toBe('');
  }

  /** Opens the photo sheet, taps a row and answers the file chooser with the fixture. */
  async function sendPhoto(p: Person, row: 'Gallery' | 'Live Photo', shoot?: string): Promise<void> {
    await p.page.getByRole('button', { name: 'photo', exact: true }).click();
    const sheet = p.page.locator('.hl-photo-sheet');
    await sheet.waitFor();
    if (shoot) {
      await settled(p.page);
      await p.phone.screenshot(shoot);
    }
    const chooser = p.page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: row, exact: true }).click();
    const c = await chooser;
    expect(await c.element().getAttribute('capture')).toBe(row === 'Live Photo' ? 'environment' : null);
    await c.setFiles(PHOTO);
    await sheet.waitFor({ state: 'detached', ...SLOW });
  }

  /** The photo bubbles the page shows: the label and whether the picture has loaded. */
  const photoBubbles = (page: Page) =>
    page.locator('.hl-bubble').evaluateAll((els) =>
      els
        .filter((el) => el.querySelector('img'))
        .map((el) => {
          const img = el.querySelector('img')!;
          return { live: el.textContent?.includes('Live Photo') ?? false, loaded: img.complete && img.naturalWidth > 0 };
        }),
    );

  it('sends a gallery photo and a live photo, and holds a video call with its system messages', { timeout: 240_000 }, async () => {
    await seedSecurityDoc(e2e.server, { arr: ['Music', 'Travel', 'Books'], version: '70', blocked: {}, postminutes: 15 });
    reader = e2e.server.client();
    await reader.auth.signInAnonymously();
    const a = await signUp('Quiet Fox', BERLIN);
    await shareLocation(a);
    const b = await signUp('Bruno', NEARBY);
    await shareLocation(b);
    await openFromNearby(a, b);
    await openFromNearby(b, a);
    await send(a.page, 'Hello Bruno');
    await b.page.locator('.hl-bubble-text', { hasText: 'Hello Bruno' }).waitFor(SLOW);

    await sendPhoto(a, 'Gallery', 'chat-photo-sheet');
    await a.page.getByText('Pic is uploading', { exact: true }).waitFor();
    await expect.poll(() => photoBubbles(b.page), SLOW).toEqual([{ live: false, loaded: true }]);
    await expect.poll(async () => (await recordOf(b.key)).newchats, SLOW).toEqual({ [a.key]: 'New Image 0x895723' });

    await sendPhoto(a, 'Live Photo');
    await expect.poll(() => photoBubbles(b.page), SLOW).toEqual([
      { live: false, loaded: true },
      { live: true, loaded: true },
    ]);
    await settled(b.page);
    await b.phone.screenshot('chat-photo-bubbles');

    // The call: A asks, B accepts, A starts; both land in the room of their conversation.
    await a.page.getByRole('button', { name: 'video call', exact: true }).click();
    const accept = b.page.getByRole('button', { name: 'Accept Call Request' });
    await accept.waitFor(SLOW);
    expect(await accept.textContent()).toBe('videocam  Accept Call Request  ');
    await accept.click();
    await b.page.getByTestId('meeting-waiting').waitFor(SLOW);
    await a.page.getByText('Bruno is waiting in video call lobby', { exact: true }).waitFor(SLOW);
    const start = a.page.getByRole('button', { name: 'Start Video Call' });
    expect(await start.textContent()).toBe('videocam  Start Video Call  ');
    await start.click();
    for (const [x, partner] of [
      [a, b],
      [b, a],
    ] as const) {
      const view = x.page.getByTestId('meeting');
      await view.waitFor(SLOW);
      expect(await x.page.getByTestId('meeting-name').textContent()).toBe(partner.nickname);
      // Both switches start off; the camera goes on to send the fake device's pattern.
      expect(await view.getByRole('button', { name: 'Microphone' }).getAttribute('aria-pressed')).toBe('false');
      expect(await view.getByRole('button', { name: 'Camera' }).getAttribute('aria-pressed')).toBe('false');
      await view.getByRole('button', { name: 'Camera' }).click();
    }
    for (const x of [a, b]) {
      await expect.poll(() => remoteFramesDecoded(x.page), { timeout: 30_000, interval: 250 }).toBeGreaterThan(0);
      await x.page.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="meeting-remote"]');
        return !!v && v.videoWidth > 0 && !v.paused;
      });
      await expect.poll(() => x.page.getByTestId('meeting-waiting').count(), SLOW).toBe(0);
      // A camera that is off still sends black frames: wait for the partner's pattern itself.
      await expect.poll(() => remoteBrightness(x.page), SLOW).toBeGreaterThan(40);
    }
    await a.phone.screenshot('chat-meeting-a');
    await b.phone.screenshot('chat-meeting-b');

    await b.page.getByTestId('meeting').getByRole('button', { name: 'Hang up' }).click();
    for (const x of [a, b]) await expect.poll(() => x.page.getByTestId('meeting').count(), SLOW).toBe(0);
    await a.page.getByText('Bruno came out of video call lobby', { exact: true }).waitFor(SLOW);
    // A's meeting ended with the partner gone, so B sees A come out too.
    await b.page.getByText('Quiet Fox came out of video call lobby', { exact: true }).waitFor(SLOW);
    await a.page.getByText('Pic is uploading', { exact: true }).waitFor({ state: 'detached', ...SLOW });
    await settled(a.page);
    await a.phone.screenshot('chat-after-call');

    expect(a.phone.errors).toEqual([]);
    expect(b.phone.errors).toEqual([]);
  });
});
