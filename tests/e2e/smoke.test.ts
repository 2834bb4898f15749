/*
 * Runs browser phones from the harness against the served app, then checks the harness's own
 * controls over permissions and network. Each test asks for its own phones, and where there are
 * two, the second shows that a grant or a cut touches just the first. Those two-phone tests open
 * /healthz instead of the app, which gives in-page code the server's origin without the app's
 * screens.
 */
import { expect, it } from 'vitest';
import { describeE2E, useE2E, type Phone } from './harness.js';

describeE2E('the app in a phone browser', () => {
  const e2e = useE2E();

  it('loads at the root and renders without a page error', async () => {
    const phone = await e2e.phone();
    const res = await phone.page.goto('/');
    expect(res?.status()).toBe(200);
    // Yields a word instead of a boolean, so a poll that times out shows whether the page threw or
    // #root stayed empty.
    const rendered = async () => {
      if (phone.errors.length) return `page error: ${phone.errors[0]}`;
      const children = await phone.page.evaluate(() => document.getElementById('root')?.childElementCount ?? 0);
      return children > 0 ? 'rendered' : 'empty #root';
    };
    await expect.poll(rendered, { timeout: 15_000 }).toBe('rendered');
    expect(await phone.page.evaluate(() => innerWidth)).toBe(360);
    await phone.screenshot('smoke-root');
    // Checked again because the poll stops at the first "rendered"; an error raised after that
    // would otherwise pass.
    expect(phone.errors).toEqual([]);
  });

  it('answers its health check', async () => {
    const r = await fetch(e2e.url('/healthz'));
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ ok: true });
  });

  it('gives a phone only the permissions it was given, with the fake camera and the set position', async () => {
    const granted = await e2e.phone({ geolocation: { latitude: 48.8566, longitude: 2.3522 }, camera: true });
    const bare = await e2e.phone();
    const probe = (p: Phone) =>
      p.page.evaluate(async () => {
        // Both callbacks resolve, so a refusal comes back as a value to compare: code 1 is
        // permission denied.
        const position = await new Promise<string>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            (pos) => resolve(`${pos.coords.latitude},${pos.coords.longitude}`),
            (err) => resolve(`error ${err.code}`),
          ),
        );
        const camera = await navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
          (s) => `${s.getVideoTracks().length} video, ${s.getAudioTracks().length} audio`,
          (e: Error) => e.name,
        );
        return { position, camera };
      });
    for (const p of [granted, bare]) await p.page.goto('/healthz');
    expect(await probe(granted)).toEqual({ position: '48.8566,2.3522', camera: '1 video, 1 audio' });
    expect(await probe(bare)).toEqual({ position: 'error 1', camera: 'NotAllowedError' });
  });

  it('cuts one phone off the server and back, live WebSocket included', async () => {
    const phone = await e2e.phone();
    const other = await e2e.phone();
    for (const p of [phone, other]) await p.page.goto('/healthz');
    const openSocket = (p: Phone) =>
      p.page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            // Replacing just the leading "http" also maps https to wss.
            const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/ws');
            // A socket can't be returned from evaluate, so it stays on window for the later call
            // that watches it close.
            (window as unknown as { lastSocket: WebSocket }).lastSocket = ws;
            ws.onopen = () => resolve('open');
            ws.onclose = (e) => resolve(`closed ${e.code}`);
          }),
      );
    const health = (p: Phone) =>
      p.page.evaluate(() => fetch('/healthz').then((r) => `status ${r.status}`, () => 'failed'));

    expect(await openSocket(phone)).toBe('open');
    // Left unawaited so the new close handler is requested before the cut; awaiting here would
    // hang, as nothing has closed the socket yet.
    const dropped = phone.page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          (window as unknown as { lastSocket: WebSocket }).lastSocket.onclose = (e) => resolve(e.code);
        }),
    );
    await phone.cutNetwork();
    // 1006 is what a browser reports when a connection ends without a close frame.
    expect(await dropped).toBe(1006);
    expect(await health(phone)).toBe('failed');
    expect(await openSocket(phone)).toBe('closed 1006');
    expect(await health(other)).toBe('status 200');

    await phone.restoreNetwork();
    expect(await health(phone)).toBe('status 200');
    expect(await openSocket(phone)).toBe('open');
  });
});
