// Push messaging, client side. getToken() registers this device with the server: in a browser
// with the Push API it subscribes with the server's VAPID key (messages then reach the service
// worker while the app is closed); elsewhere the device gets messages only over its socket.
// Either way the token is registered on the socket, so a connected app gets its messages there.
import { CloudError, isErrorCode } from '../common/errors.js';
import type { PushPayload, TokenSource } from './types.js';

/** The socket side of the database client. */
export interface PushSocket {
  registerDeviceToken(token: string): void | Promise<void>;
  onPushMessage(cb: (message: PushPayload) => void): () => void;
}

/** Where the device token is kept between page loads. */
export interface TokenStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface GetTokenOptions {
  /** The service worker that receives Web Push; default: the page's ready registration. */
  serviceWorkerRegistration?: ServiceWorkerRegistration;
}

/** What the service worker posts to open pages to hand them a push message: `{cloudPush: message}`. */
export interface ServiceWorkerPushNote { cloudPush: PushPayload }

const TOKEN_KEY = 'cloud.messaging.token';
const SERVICE_WORKER_WAIT_MS = 10_000;

function memoryStore(): TokenStore {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => { m.set(k, v); }, removeItem: (k) => { m.delete(k); } };
}

function defaultStore(): TokenStore {
  try {
    const ls = (globalThis as { localStorage?: TokenStore }).localStorage;
    if (ls) return ls;
  } catch {
    // storage blocked
  }
  return memoryStore();
}

function urlBase64ToBytes(s: string): Uint8Array<ArrayBuffer> {
  const b64 = s.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (s.length % 4)) % 4);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

export class Messaging {
  readonly baseUrl: string;
  private readonly tokens: TokenSource;
  private readonly socket: PushSocket;
  private readonly saved: TokenStore;
  private token: string | null = null;
  private readonly handlers = new Set<(m: PushPayload) => void>();
  private detach: (() => void)[] = [];

  constructor(baseUrl: string, tokens: TokenSource, socket: PushSocket, saved: TokenStore = defaultStore()) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.tokens = tokens;
    this.socket = socket;
    this.saved = saved;
    // Signing in as someone else moves this device to that account.
    this.detach.push(tokens.onIdTokenChanged(() => {
      if (this.token) void this.register({ token: this.token }).catch(() => {});
    }));
  }

  /** Registers this device and gives its token; needs a signed-in user. */
  async getToken(opts: GetTokenOptions = {}): Promise<string> {
    const subscription = await this.webPushSubscription(opts).catch(() => null);
    const known = this.token ?? this.saved.getItem(TOKEN_KEY);
    let token: string;
    try {
      token = await this.register({ ...(known ? { token: known } : {}), ...(subscription ? { subscription } : {}) });
    } catch (e) {
      // A saved token the server no longer takes: start afresh.
      if (!known || (e as CloudError).code !== 'invalid-argument') throw e;
      token = await this.register(subscription ? { subscription } : {});
    }
    this.token = token;
    this.saved.setItem(TOKEN_KEY, token);
    try {
      await this.socket.registerDeviceToken(token);
    } catch {
      // The socket registers its tokens again when it reconnects.
    }
    return token;
  }

  /** Messages that arrive while the app is open. */
  onMessage(cb: (message: PushPayload) => void): () => void {
    if (this.handlers.size === 0) this.attachSources();
    this.handlers.add(cb);
    return () => {
      this.handlers.delete(cb);
      if (this.handlers.size === 0) this.detachSources();
    };
  }

  /** Unregisters this device: no more messages reach it until getToken() is called again. */
  async deleteToken(opts: GetTokenOptions = {}): Promise<boolean> {
    const token = this.token ?? this.saved.getItem(TOKEN_KEY);
    this.token = null;
    this.saved.removeItem(TOKEN_KEY);
    const reg = await this.registration(opts).catch(() => null);
    const sub = await reg?.pushManager.getSubscription().catch(() => null);
    await sub?.unsubscribe().catch(() => false);
    if (!token) return false;
    await this.post('unregister', { token });
    return true;
  }

  private sources: (() => void)[] = [];

  private emit = (m: PushPayload) => {
    for (const h of [...this.handlers]) {
      try {
        h(m);
      } catch (e) {
        console.error('Push message handler failed', e);
      }
    }
  };

  private attachSources(): void {
    this.sources.push(this.socket.onPushMessage(this.emit));
    const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (sw) {
      const onSw = (ev: MessageEvent) => {
        const note = ev.data as Partial<ServiceWorkerPushNote> | null;
        if (note && typeof note === 'object' && note.cloudPush && typeof note.cloudPush === 'object') this.emit(note.cloudPush);
      };
      sw.addEventListener('message', onSw);
      this.sources.push(() => sw.removeEventListener('message', onSw));
    }
  }

  private detachSources(): void {
    for (const d of this.sources.splice(0)) d();
  }

  private async registration(opts: GetTokenOptions): Promise<ServiceWorkerRegistration | null> {
    if (opts.serviceWorkerRegistration) return opts.serviceWorkerRegistration;
    if (typeof navigator === 'undefined' || !navigator.serviceWorker) return null;
    // `ready` never settles when no worker was registered: give up after a while.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), SERVICE_WORKER_WAIT_MS); });
    try {
      return await Promise.race([navigator.serviceWorker.ready, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The browser's push subscription for the server's key, or null where Web Push is not available or not permitted. */
  private async webPushSubscription(opts: GetTokenOptions): Promise<PushSubscriptionJSON | null> {
    if (typeof PushManager === 'undefined' || typeof Notification === 'undefined') return null;
    const reg = await this.registration(opts);
    if (!reg?.pushManager) return null;
    let permission = Notification.permission;
    if (permission === 'default') permission = await Notification.requestPermission();
    if (permission !== 'granted') return null;
    const res = await fetch(`${this.baseUrl}/messaging/vapid-key`);
    if (!res.ok) return null;
    const key = urlBase64ToBytes(((await res.json()) as { publicKey: string }).publicKey);
    let sub = await reg.pushManager.getSubscription();
    if (sub && !sameKey(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return sub.toJSON();
  }

  private async register(body: { token?: string; subscription?: PushSubscriptionJSON }): Promise<string> {
    const r = (await this.post('register', body)) as { token: string };
    return r.token;
  }

  private async post(route: string, body: unknown): Promise<unknown> {
    const idToken = await this.tokens.getIdToken();
    let res: Response;
    let text: string;
    try {
      res = await fetch(`${this.baseUrl}/messaging/${route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}) },
        body: JSON.stringify(body),
      });
      text = await res.text();
    } catch (e) {
      throw new CloudError('unavailable', `Messaging could not be reached: ${(e as Error).message}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new CloudError('internal', `Messaging gave a reply that is not JSON (HTTP ${res.status})`);
    }
    if (!res.ok) {
      const err = (parsed as { error?: { code?: unknown; message?: unknown } }).error;
      throw new CloudError(isErrorCode(err?.code) ? err.code : 'unknown', typeof err?.message === 'string' ? err.message : `HTTP ${res.status}`);
    }
    return parsed;
  }

  /** Stops following sign-in changes (for tests and tear-down). */
  dispose(): void {
    for (const d of this.detach.splice(0)) d();
    this.detachSources();
  }
}

export const getToken = (m: Messaging, opts?: GetTokenOptions): Promise<string> => m.getToken(opts);
export const onMessage = (m: Messaging, cb: (message: PushPayload) => void): (() => void) => m.onMessage(cb);
export const deleteToken = (m: Messaging): Promise<boolean> => m.deleteToken();
