// Opens the database socket: the browser's own WebSocket where there is one, the `ws` package in
// Node (loaded only there, so it stays out of the browser bundle).
import type { SocketFactory, SocketLike } from './types.js';

let nodeWebSocket: Promise<new (url: string) => SocketLike> | null = null;

export const openSocket: SocketFactory = async (url: string) => {
  const G = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (G) return new G(url);
  const moduleName = 'ws';
  nodeWebSocket ??= import(/* @vite-ignore */ moduleName).then((m: { WebSocket: new (url: string) => SocketLike }) => m.WebSocket);
  const WS = await nodeWebSocket;
  return new WS(url);
};

/** The socket address for a server's base URL: http(s)://host → ws(s)://host/db. */
export function socketUrl(base: string, path = '/db'): string {
  const u = new URL(base);
  u.protocol = u.protocol === 'https:' ? 'wss:' : u.protocol === 'http:' ? 'ws:' : u.protocol;
  u.pathname = u.pathname.replace(/\/$/, '') + path;
  u.search = '';
  u.hash = '';
  return u.toString();
}
