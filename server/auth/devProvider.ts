// The development identity provider, active when no Google client id is set: an account-chooser
// page that issues id tokens signed by a key pair generated into dataDir, published as a JWKS.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createLocalJWKSet, SignJWT } from 'jose';
import { z } from 'zod';
import type { IdTokenIssuer } from './idToken.js';
import type { SigningKey } from './keys.js';
import { issueText } from '../ws/hub.js';

/**
 * Signs a developer in without Google. The browser loads the chooser page, whose script posts a
 * name and an e-mail address to the token route; that route signs an ES256 id token, and the page
 * hands it to its opener or parent window. verifyIdToken then checks such a token through
 * devIssuer, as it checks a Google one. Both ends must agree on the key, DEV_AUDIENCE and the
 * request origin, which serves as issuer.
 */
export const DEV_AUDIENCE = 'hushlane-dev';
/** The type of the message the chooser page posts to the window that opened it. */
export const DEV_MESSAGE_TYPE = 'hushlane-dev-signin';
/**
 * Ten minutes. verifyIdToken tolerates 30 seconds of clock difference, so a token passes there for
 * about 630 seconds.
 */
const ID_TOKEN_SECONDS = 600;

/** The server's own origin as the browser reaches it: the issuer of the tokens it hands out. */
export function requestOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/** The verifier of development id tokens for a request that arrived at `origin`. */
export function devIssuer(key: SigningKey, origin: string): IdTokenIssuer {
  // The key set is built from memory, so verifying makes no network request.
  return { keys: createLocalJWKSet(key.jwks), issuers: [origin], audience: DEV_AUDIENCE, algorithms: ['ES256'] };
}

/** A stable subject per e-mail address, so the same address finds the same account again. */
export function devSubject(email: string): string {
  return 'dev-' + crypto.createHash('sha256').update(email.trim().toLowerCase()).digest('hex').slice(0, 32);
}

/**
 * The name is trimmed before its length is checked, so a name of spaces fails. Both maximums fit
 * within the 200 and 320 characters that verifyIdToken keeps, so neither claim is cut there.
 */
const TokenBody = z.object({
  displayName: z.string().trim().min(1, 'a display name is required').max(100),
  email: z.email('an e-mail address is required').max(320),
});

/**
 * allowSignIn comes from registerAuth, which also calls it for /auth/google: a complete
 * development sign-in is counted twice, once for the token and once for the session.
 */
export function registerDevProvider(
  http: FastifyInstance,
  key: SigningKey,
  allowSignIn: (req: FastifyRequest) => boolean,
): void {
  http.get('/auth/dev/jwks.json', async (_req, reply) => reply.header('cache-control', 'no-store').send(key.jwks));

  http.get('/auth/dev/chooser', async (_req, reply) => {
    // Fresh for each response. The header and the page must carry the same value, or the browser
    // blocks the inline style and script.
    const nonce = crypto.randomBytes(16).toString('base64');
    // connect-src 'self' permits the script's fetch of the token route, and frame-ancestors 'self'
    // lets a page of the same origin embed the chooser. form-action 'none' does no harm, because
    // the script cancels the native submit.
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; frame-ancestors 'self'; form-action 'none'`,
      )
      .send(chooserPage(nonce));
  });

  http.post('/auth/dev/token', async (req, reply) => {
    const body = TokenBody.safeParse(req.body ?? {});
    if (!body.success) return reply.code(400).send({ error: issueText(body.error) });
    // Checked after validation, so a malformed body does not use up the address's allowance.
    if (!allowSignIn(req)) return reply.code(429).send({ error: 'too many sign-ins from this address; try again in a minute' });
    const { displayName, email } = body.data;
    // verifyIdToken reads name, email and the subject back from these claims, and requires iat and
    // exp to be present.
    const idToken = await new SignJWT({ name: displayName, email, email_verified: true })
      .setProtectedHeader({ alg: 'ES256', kid: key.kid, typ: 'JWT' })
      .setIssuer(requestOrigin(req))
      .setAudience(DEV_AUDIENCE)
      .setSubject(devSubject(email))
      .setIssuedAt()
      .setExpirationTime(`${ID_TOKEN_SECONDS}s`)
      .sign(key.privateKey);
    return { idToken };
  });
}

function chooserPage(nonce: string): string {
  // The script posts to its own origin, so a window of another origin receives nothing. The
  // message carries either cancelled, or idToken with the name and address. A popup closes itself
  // after answering; an embedded page stays, and a failed request shows its error and leaves the
  // form usable.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Development sign-in</title>
<style nonce="${nonce}">
  body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; background: #fff; color: #222; }
  main { max-width: 360px; margin: 0 auto; }
  .dev { background: #fff3e0; border: 1px solid #ff9800; border-radius: 6px; padding: 10px 12px; font-size: 14px; }
  label { display: block; margin-top: 16px; font-size: 14px; }
  input { display: block; box-sizing: border-box; width: 100%; margin-top: 4px; padding: 10px; font-size: 16px; }
  .row { display: flex; gap: 12px; margin-top: 24px; }
  button { flex: 1; padding: 12px; font-size: 16px; border-radius: 6px; border: 1px solid #888; background: #fff; }
  button[type=submit] { background: #1a73e8; color: #fff; border-color: #1a73e8; }
  #error { color: #c62828; min-height: 1.2em; margin-top: 12px; font-size: 14px; }
</style>
</head>
<body>
<main>
  <h1>Choose an account</h1>
  <p class="dev">For development only: this server has no Google client id, so this page stands in for Google's account chooser. No Google account is used.</p>
  <form id="f">
    <label>Display name<input id="name" name="name" autocomplete="nickname" required maxlength="100"></label>
    <label>E-mail<input id="email" name="email" type="email" autocomplete="email" required maxlength="320"></label>
    <div id="error" role="alert"></div>
    <div class="row"><button type="button" id="cancel">Cancel</button><button type="submit">Continue</button></div>
  </form>
</main>
<script nonce="${nonce}">
(function () {
  var TYPE = ${JSON.stringify(DEV_MESSAGE_TYPE)};
  var target = window.opener || (window.parent !== window ? window.parent : null);
  function answer(msg) {
    msg.type = TYPE;
    if (target) target.postMessage(msg, location.origin);
    if (window.opener) window.close();
  }
  document.getElementById('cancel').addEventListener('click', function () { answer({ cancelled: true }); });
  document.getElementById('f').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var displayName = document.getElementById('name').value.trim();
    var email = document.getElementById('email').value.trim();
    var error = document.getElementById('error');
    error.textContent = '';
    fetch('/auth/dev/token', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ displayName: displayName, email: email })
    }).then(function (r) {
      return r.json().then(function (b) {
        if (!r.ok) throw new Error(b.error || ('status ' + r.status));
        answer({ idToken: b.idToken, displayName: displayName, email: email });
      });
    }).catch(function (e) { error.textContent = String(e.message || e); });
  });
})();
</script>
</body>
</html>
`;
}
