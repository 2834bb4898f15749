// The browser side of the Google account chooser. With a Google client id: Google Identity
// Services (its script loaded only then). Without: the server's development identity provider,
// in a popup window or, where popups are blocked, an overlay frame; its page posts the id token
// back to this window.
import type { GoogleAccount } from './types.js';

/** The type of the chooser page's message (the server's development provider posts it). */
export const DEV_MESSAGE_TYPE = 'hushlane-dev-signin';
const GIS_SCRIPT = 'https://accounts.google.com/gsi/client';

export interface GoogleChooserOptions {
  /** The server's origin; the page's own by default. */
  baseUrl?: string;
  /** The configured Google client id; read from /api/config when not given. "" = development provider. */
  googleClientId?: string;
}

/** Runs the account chooser; null when it was cancelled. */
export async function chooseGoogleAccount(options: GoogleChooserOptions = {}): Promise<GoogleAccount | null> {
  const baseUrl = options.baseUrl ?? window.location.origin;
  const clientId = options.googleClientId ?? (await configuredClientId(baseUrl));
  return clientId ? chooseWithGoogle(clientId) : chooseWithDevProvider(baseUrl);
}

async function configuredClientId(baseUrl: string): Promise<string> {
  const res = await fetch(new URL('/api/config', baseUrl));
  if (!res.ok) throw new Error(`the settings could not be read (${res.status})`);
  const cfg = (await res.json()) as { googleClientId?: unknown };
  return typeof cfg.googleClientId === 'string' ? cfg.googleClientId : '';
}

/** Name and e-mail from an id token's payload, for display only: the server verifies the token. */
export function accountFromIdToken(idToken: string, accessToken: string | null = null): GoogleAccount {
  let claims: { name?: unknown; email?: unknown } = {};
  try {
    const part = idToken.split('.')[1] ?? '';
    const bin = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    claims = JSON.parse(new TextDecoder().decode(Uint8Array.from(bin, (c) => c.charCodeAt(0))));
  } catch {
    /* unreadable payload: no name or e-mail to show */
  }
  return {
    idToken,
    accessToken,
    displayName: typeof claims.name === 'string' ? claims.name : null,
    email: typeof claims.email === 'string' ? claims.email : null,
  };
}

// ---------------------------------------------------------------- overlay

interface Overlay {
  /** Where the content goes. */
  box: HTMLDivElement;
  remove(): void;
}

/** A dimmed full-screen layer with a centred white box. */
function overlay(onCancel: (() => void) | null): Overlay {
  const back = document.createElement('div');
  back.setAttribute('data-testid', 'google-signin-overlay');
  Object.assign(back.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    background: 'rgba(0,0,0,0.45)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  });
  const box = document.createElement('div');
  Object.assign(box.style, {
    background: '#fff',
    borderRadius: '8px',
    overflow: 'hidden',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    maxWidth: '94vw',
  });
  back.appendChild(box);
  if (onCancel) {
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = 'Cancel';
    Object.assign(cancel.style, { margin: '0 0 16px', padding: '10px 24px', fontSize: '16px', background: 'none', border: 'none' });
    cancel.addEventListener('click', onCancel);
    box.appendChild(cancel);
  }
  document.body.appendChild(back);
  return { box, remove: () => back.remove() };
}

// ---------------------------------------------------------------- Google Identity Services

interface GisId {
  initialize(config: { client_id: string; callback: (r: { credential?: string }) => void; auto_select?: boolean }): void;
  renderButton(parent: HTMLElement, options: Record<string, unknown>): void;
  cancel(): void;
}

let gisLoading: Promise<GisId> | null = null;

function loadGis(): Promise<GisId> {
  const ready = () => (window as unknown as { google?: { accounts?: { id?: GisId } } }).google?.accounts?.id;
  const existing = ready();
  if (existing) return Promise.resolve(existing);
  gisLoading ??= new Promise<GisId>((resolve, reject) => {
    const s = document.createElement('script');
    s.src = GIS_SCRIPT;
    s.async = true;
    s.onload = () => {
      const id = ready();
      if (id) resolve(id);
      else reject(new Error('Google sign-in did not start'));
    };
    s.onerror = () => reject(new Error('Google sign-in could not be loaded'));
    document.head.appendChild(s);
  }).catch((e) => {
    gisLoading = null;
    throw e;
  });
  return gisLoading;
}

/** Google's own sign-in button (which opens its account chooser) over the page, with a Cancel. */
async function chooseWithGoogle(clientId: string): Promise<GoogleAccount | null> {
  const gis = await loadGis();
  return new Promise((resolve) => {
    let settled = false;
    const finish = (v: GoogleAccount | null) => {
      if (settled) return;
      settled = true;
      layer.remove();
      resolve(v);
    };
    const layer = overlay(() => finish(null));
    const slot = document.createElement('div');
    slot.style.padding = '24px 24px 12px';
    layer.box.prepend(slot);
    gis.initialize({
      client_id: clientId,
      auto_select: false,
      callback: (r) => finish(typeof r.credential === 'string' && r.credential ? accountFromIdToken(r.credential) : null),
    });
    gis.renderButton(slot, { type: 'standard', theme: 'outline', size: 'large', text: 'signin_with', shape: 'pill' });
  });
}

// ---------------------------------------------------------------- development identity provider

interface DevMessage {
  type?: unknown;
  cancelled?: unknown;
  idToken?: unknown;
}

function chooseWithDevProvider(baseUrl: string): Promise<GoogleAccount | null> {
  const page = new URL('/auth/dev/chooser', baseUrl);
  const serverOrigin = page.origin;
  return new Promise((resolve) => {
    let settled = false;
    let source: Window | null = null;
    let layer: Overlay | null = null;
    let poll: ReturnType<typeof setInterval> | null = null;

    const finish = (v: GoogleAccount | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('message', onMessage);
      if (poll) clearInterval(poll);
      layer?.remove();
      resolve(v);
    };

    function onMessage(ev: MessageEvent): void {
      // Only the chooser page we opened, served by our server, may answer.
      if (ev.origin !== serverOrigin || !source || ev.source !== source) return;
      const m = ev.data as DevMessage;
      if (!m || typeof m !== 'object' || m.type !== DEV_MESSAGE_TYPE) return;
      if (m.cancelled === true) finish(null);
      else if (typeof m.idToken === 'string' && m.idToken) finish(accountFromIdToken(m.idToken));
    }
    window.addEventListener('message', onMessage);

    const popup = window.open(page.toString(), 'hushlane-dev-signin', 'popup,width=420,height=640');
    if (popup) {
      source = popup;
      // Closing the window counts as cancelling.
      poll = setInterval(() => {
        if (popup.closed) finish(null);
      }, 400);
      return;
    }
    // Popups are blocked: the same page in a frame over this one.
    layer = overlay(null);
    const frame = document.createElement('iframe');
    frame.src = page.toString();
    frame.title = 'Development sign-in';
    Object.assign(frame.style, { width: 'min(420px, 94vw)', height: 'min(640px, 90vh)', border: '0', display: 'block' });
    layer.box.appendChild(frame);
    source = frame.contentWindow;
  });
}
