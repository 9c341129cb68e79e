// A database socket without the client library, for tests that send what the library never would
// (malformed frames, resent commits, values too deep to build) and look at every frame the server
// sends back.
import { WebSocket } from 'ws';
import { DB_SOCKET_PATH } from '../common/protocol.js';

export interface RawSocket {
  ws: WebSocket;
  /** Sends a request (with its own `id`, else the next one) and resolves with the answer to it: `res` or `listenError`. */
  call(msg: Record<string, unknown>): Promise<any>;
  /** Every message that was not the answer to a call, in the order it came. */
  frames: any[];
  /** Every message, answers included, in the order it came. */
  log: any[];
  /** Resolves with the first of `frames` that matches, as soon as there is one. */
  frame(pred: (m: any) => boolean): Promise<any>;
  /** The answer to the sign-in request sent on opening. */
  auth: any;
}

/** Opens a socket on the server at `baseUrl` (http://...) and signs it in with `token` (null: signed out). */
export async function openRawSocket(baseUrl: string, token: string | null): Promise<RawSocket> {
  const ws = new WebSocket(baseUrl.replace(/^http/, 'ws') + DB_SOCKET_PATH);
  const frames: any[] = [];
  const log: any[] = [];
  const waiting = new Map<number, (m: any) => void>();
  const watchers = new Set<() => void>();
  ws.on('message', (raw) => {
    const parsed = JSON.parse(raw.toString());
    for (const m of Array.isArray(parsed) ? parsed : [parsed]) {
      log.push(m);
      const answer = (m.t === 'res' || m.t === 'listenError') ? waiting.get(m.id) : undefined;
      if (answer) { waiting.delete(m.id); answer(m); } else frames.push(m);
    }
    for (const w of [...watchers]) w();
  });
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
  let next = 0;
  const call = (msg: Record<string, unknown>) => {
    const id = typeof msg.id === 'number' ? msg.id : ++next;
    const answered = new Promise<any>((resolve) => waiting.set(id, resolve));
    ws.send(JSON.stringify({ ...msg, id }));
    return answered;
  };
  const frame = (pred: (m: any) => boolean) => new Promise<any>((resolve) => {
    const check = () => {
      const m = frames.find(pred);
      if (m) { watchers.delete(check); resolve(m); }
    };
    watchers.add(check);
    check();
  });
  const auth = await call({ t: 'auth', token });
  return { ws, call, frames, log, frame, auth };
}
