// Test helpers below the client library: a raw socket for frames no client would send, and the
// error kind a call ends with.
import WebSocket from 'ws';
import { isBackendError } from '../../protocol/errors.js';

/** A raw socket to the server's /ws that answers requests by id. */
export async function rawSocket(url: string) {
  const ws = new WebSocket(url.replace('http', 'ws') + '/ws');
  const answers = new Map<number, (a: any) => void>();
  ws.on('message', (d) => {
    const f = JSON.parse(String(d));
    answers.get(f.id)?.(f);
  });
  await new Promise((r) => ws.on('open', r));
  let next = 1;
  return {
    request(op: string, payload: Record<string, unknown>): Promise<any> {
      const id = next++;
      return new Promise((resolve) => {
        answers.set(id, resolve);
        ws.send(JSON.stringify({ ...payload, id, op }));
      });
    },
    close: () => ws.close(),
  };
}

/** "ok" when the call succeeds, else its BackendError code. */
export async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    if (isBackendError(e)) return e.code;
    throw e;
  }
}
