import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { engines, startTestServer, type TestServer } from '../../tests/helpers/server.js';
import { sendPushToToken } from './index.js';
import { startPushEndpoint, trustForTests, type PushEndpoint } from './testing/pushEndpoint.js';
import { VAPID_FILE } from './vapid.js';

async function configKey(url: string): Promise<string> {
  return (await (await fetch(`${url}/api/config`)).json()).vapidPublicKey;
}

describe('VAPID keys', () => {
  it('are generated into the data directory once and served to the app', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushlane-vapid-'));
    try {
      const first = await startTestServer({ settings: { dataDir } });
      const key = await configKey(first.url);
      await first.close();
      const stored = JSON.parse(fs.readFileSync(path.join(dataDir, VAPID_FILE), 'utf8'));
      expect(stored.publicKey).toBe(key);
      expect(fs.statSync(path.join(dataDir, VAPID_FILE)).mode & 0o077).toBe(0);
      const second = await startTestServer({ settings: { dataDir } });
      expect(await configKey(second.url)).toBe(key);
      await second.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('come from the settings when both are set, and a half-set pair stops the start', async () => {
    const pair = webpush.generateVAPIDKeys();
    const s = await startTestServer({ settings: { vapidPublicKey: pair.publicKey, vapidPrivateKey: pair.privateKey } });
    try {
      expect(await configKey(s.url)).toBe(pair.publicKey);
      expect(fs.existsSync(path.join(s.dataDir, VAPID_FILE))).toBe(false);
    } finally {
      await s.stop();
    }
    await expect(startTestServer({ settings: { vapidPublicKey: pair.publicKey } })).rejects.toThrow(/set together/);
    await expect(startTestServer({ settings: { vapidPublicKey: 'short', vapidPrivateKey: 'short' } })).rejects.toThrow(
      /not usable/,
    );
  });
});

describe.each(engines())('sending a push (%s)', (engine) => {
  let s: TestServer;
  let ep: PushEndpoint;
  beforeAll(async () => {
    s = await startTestServer({ engine });
    ep = await startPushEndpoint();
    trustForTests(ep.cert);
  });
  afterAll(async () => {
    await ep.close();
    await s.stop();
  });

  let seq = 0;
  async function register(): Promise<{ token: string; path: string }> {
    const token = `tok-${engine}-${++seq}`;
    const p = `/push/device-${seq}`;
    const sub = ep.subscription(p);
    await s.core.sql.run(
      'INSERT INTO push_registrations (token, uid, endpoint, p256dh, auth, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [token, 'uid-1', sub.endpoint, sub.keys.p256dh, sub.keys.auth, 1, 1],
    );
    await s.core.sql.run('INSERT INTO push_topic_subscriptions (topic, token, created_at) VALUES (?, ?, ?)', ['reported', token, 1]);
    return { token, path: p };
  }
  const rows = async (table: string, token: string) =>
    (await s.core.sql.all(`SELECT * FROM ${table} WHERE token = ?`, [token])).length;

  it('delivers an encrypted payload signed with the server key', async () => {
    const { token, path: p } = await register();
    ep.status = 201;
    const before = ep.received.length;
    expect(await sendPushToToken(s.core, token, { title: 'Hushlane', body: 'New message' })).toBe('sent');
    const got = ep.received.slice(before);
    expect(got).toHaveLength(1);
    expect(got[0].path).toBe(p);
    expect(JSON.parse(got[0].text!)).toEqual({ title: 'Hushlane', body: 'New message' });
    expect(got[0].headers['content-encoding']).toBe('aes128gcm');
    expect(String(got[0].headers.authorization)).toContain(`k=${await configKey(s.url)}`);
    expect(Number(got[0].headers.ttl)).toBeGreaterThan(0);
  });

  it.each([404, 410])('drops a registration the push service answers %i for', async (status) => {
    const { token } = await register();
    ep.status = status;
    expect(await sendPushToToken(s.core, token, 'x')).toBe('gone');
    expect(await rows('push_registrations', token)).toBe(0);
    expect(await rows('push_topic_subscriptions', token)).toBe(0);
    expect(await sendPushToToken(s.core, token, 'x')).toBe('unknown');
  });

  it('reports other failures and keeps the registration', async () => {
    const { token } = await register();
    ep.status = 500;
    expect(await sendPushToToken(s.core, token, 'x')).toBe('failed');
    ep.status = 429;
    expect(await sendPushToToken(s.core, token, 'x')).toBe('failed');
    expect(await rows('push_registrations', token)).toBe(1);
    // A push service that cannot be reached at all.
    await s.core.sql.run('UPDATE push_registrations SET endpoint = ? WHERE token = ?', ['https://127.0.0.1:1/gone', token]);
    expect(await sendPushToToken(s.core, token, 'x')).toBe('failed');
    expect(await rows('push_registrations', token)).toBe(1);
  });

  it('answers unknown for tokens it never issued', async () => {
    for (const t of ['', 'none', 'null', 'x'.repeat(500)]) expect(await sendPushToToken(s.core, t, 'x')).toBe('unknown');
  });
});
