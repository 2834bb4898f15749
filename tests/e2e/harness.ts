// Browser tests: the real server on an ephemeral port, the machine's Chromium through
// playwright-core, and phones (one browser context each) at a 360×800 touch viewport.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
  type Route,
  type WebSocketRoute,
} from 'playwright-core';
import { startTestServer, type Engine, type TestServer } from '../helpers/server.js';
import type { Settings } from '../../server/settings.js';
import { findChromium, requireE2E, SCREENS_DIR } from './chromium.js';

export { findChromium, requireE2E, SCREENS_DIR };

export const PHONE_VIEWPORT = { width: 360, height: 800 } as const;

/** Without the background-networking ones Chromium keeps dialling out of a closed network. */
export function chromiumArgs(): string[] {
  return [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // A camera and microphone that produce a test pattern; access still follows the phone's permissions.
    '--use-fake-device-for-media-stream',
    // Chromium will not start as root with its sandbox (Playwright passes this too).
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

export interface PhoneOptions {
  /** Location permission granted, with the fix at these coordinates. Without it: denied. */
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** Camera and microphone permission granted (the fake devices). Without it: denied. */
  camera?: boolean;
  /** Anything else for the browser context; wins over the phone defaults. */
  context?: BrowserContextOptions;
}

export interface Phone {
  context: BrowserContext;
  /** The phone's first page; page.goto('/') opens the app (the context's baseURL is the server). */
  page: Page;
  /** Uncaught exceptions in any of the phone's pages. */
  errors: string[];
  /** console.error lines of the phone's pages. */
  consoleErrors: string[];
  /** Server unreachable for this phone: requests fail and its WebSockets drop (close 1006). */
  cutNetwork(): Promise<void>;
  restoreNetwork(): Promise<void>;
  /** A PNG of the page in test-results/screens/<name>.png; returns its path. */
  screenshot(name: string, page?: Page): Promise<string>;
  close(): Promise<void>;
}

export interface E2EOptions {
  engine?: Engine;
  settings?: Partial<Settings>;
}

export interface E2E {
  server: TestServer;
  browser: Browser;
  /** An address on the server, e.g. url('/healthz'). */
  url(pathname?: string): string;
  /** A new phone: its own browser context (own storage, own session) and a page. */
  phone(options?: PhoneOptions): Promise<Phone>;
  close(): Promise<void>;
}

/** A PNG of the page in test-results/screens/<name>.png; returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  const file = path.join(SCREENS_DIR, `${name.replace(/[^\w.-]+/g, '-')}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Every WebSocket of a phone passes through here, so a cut can drop the live ones too. */
class NetworkSwitch {
  private down = false;
  private live = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();
  private readonly abort = (route: Route) => route.abort('internetdisconnected');

  constructor(private readonly context: BrowserContext) {}

  async install(): Promise<void> {
    await this.context.routeWebSocket(/.*/, (ws) => {
      if (this.down) {
        void ws.close({ code: 1006 }).catch(() => {});
        return;
      }
      this.live.add({ page: ws, server: ws.connectToServer() });
    });
  }

  async cut(): Promise<void> {
    if (this.down) return;
    this.down = true;
    await this.context.route('**/*', this.abort);
    const live = [...this.live];
    this.live.clear();
    await Promise.all(
      live.map(async ({ page, server }) => {
        await page.close({ code: 1006 }).catch(() => {});
        await server.close().catch(() => {});
      }),
    );
  }

  async restore(): Promise<void> {
    if (!this.down) return;
    this.down = false;
    await this.context.unroute('**/*', this.abort);
  }
}

const switches = new WeakMap<BrowserContext, NetworkSwitch>();

function switchOf(page: Page): NetworkSwitch {
  const sw = switches.get(page.context());
  if (!sw) throw new Error('cutNetwork works on pages of phones made by the harness');
  return sw;
}

/** The server becomes unreachable for the page's phone: requests fail, WebSockets drop. */
export function cutNetwork(page: Page): Promise<void> {
  return switchOf(page).cut();
}

export function restoreNetwork(page: Page): Promise<void> {
  return switchOf(page).restore();
}

async function newPhone(browser: Browser, server: TestServer, options: PhoneOptions): Promise<Phone> {
  const permissions = [...(options.geolocation ? ['geolocation'] : []), ...(options.camera ? ['camera', 'microphone'] : [])];
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    baseURL: server.url,
    permissions,
    ...(options.geolocation ? { geolocation: { accuracy: 10, ...options.geolocation } } : {}),
    ...options.context,
  });
  // Fail inside the test's own time limit, with Playwright's message.
  context.setDefaultTimeout(15_000);
  context.setDefaultNavigationTimeout(30_000);
  const sw = new NetworkSwitch(context);
  await sw.install();
  switches.set(context, sw);
  const errors: string[] = [];
  const consoleErrors: string[] = [];
  const watched = new WeakSet<Page>();
  const watch = (p: Page) => {
    if (watched.has(p)) return;
    watched.add(p);
    p.on('pageerror', (e) => errors.push(e.stack ?? e.message));
    p.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
  };
  context.on('page', watch);
  const page = await context.newPage();
  watch(page);
  return {
    context,
    page,
    errors,
    consoleErrors,
    cutNetwork: () => sw.cut(),
    restoreNetwork: () => sw.restore(),
    screenshot: (name, p = page) => screenshot(p, name),
    close: () => context.close(),
  };
}

/** Starts the server and Chromium; close() ends both and every phone. */
export async function startE2E(options: E2EOptions = {}): Promise<E2E> {
  const found = findChromium();
  if (!found.path) throw new Error(`no Chromium for the browser tests: ${found.reason}`);
  const server = await startTestServer(options);
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: found.path, headless: true, args: chromiumArgs() });
  } catch (e) {
    await server.stop();
    throw e;
  }
  const phones: Phone[] = [];
  return {
    server,
    browser,
    url: (pathname = '/') => new URL(pathname, server.url).toString(),
    async phone(opts = {}) {
      const p = await newPhone(browser, server, opts);
      phones.push(p);
      return p;
    },
    async close() {
      await Promise.all(phones.map((p) => p.close().catch(() => {})));
      await browser.close();
      await server.stop();
    },
  };
}

/** startE2E in beforeAll and close in afterAll of the enclosing describe. */
export function useE2E(options: E2EOptions = {}): E2E {
  let env: E2E | undefined;
  beforeAll(async () => {
    env = await startE2E(options);
  });
  afterAll(async () => {
    await env?.close();
    env = undefined;
  });
  const get = (): E2E => {
    if (!env) throw new Error('the browser harness starts in beforeAll; use it inside tests');
    return env;
  };
  return {
    get server() {
      return get().server;
    },
    get browser() {
      return get().browser;
    },
    url: (pathname) => get().url(pathname),
    phone: (opts) => get().phone(opts),
    close: () => get().close(),
  };
}

/**
 * A describe block of browser tests. Without a Chromium it is skipped (the run says so once);
 * under REQUIRE_E2E=1 a missing Chromium fails instead.
 */
export function describeE2E(name: string, fn: () => void): void {
  const found = findChromium();
  if (found.path) {
    describe(name, fn);
  } else if (requireE2E()) {
    describe(name, () => {
      it('finds a Chromium', () => {
        throw new Error(`REQUIRE_E2E is set but no Chromium was found: ${found.reason}`);
      });
    });
  } else {
    describe.skip(name, fn);
  }
}
