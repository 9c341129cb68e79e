// Push messaging: one random token per device, bound to the user who registered it last.
// A message goes to a connected app over its socket, and only when that fails by Web Push (VAPID).
//   GET  /messaging/vapid-key                        -> {publicKey}
//   POST /messaging/register {token?, subscription?} -> {token}      (signed in; or, without
//        sign-in, an existing token with its new subscription: the service worker's renewal)
//   POST /messaging/unregister {token}               -> {ok: true}   (the token is the proof)
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import * as webpush from 'web-push';
import { z } from 'zod';
import { CloudError, isCloudError } from '../../common/errors.js';
import { Timestamp, type DocData } from '../../common/values.js';
import { resolveSecret, type Settings } from '../settings.js';
import { ConnectedDevices, type SocketPushChannel } from './socket_devices.js';
import type { Store, StoredDoc } from '../store/types.js';
import type { AuthVerifier, HttpHandler, Messaging, PushMessage } from '../types.js';
import { callerOf, logFailure } from '../functions/http_util.js';
import { readJson, sendError, sendJson } from '../http_json.js';

/** Where the device tokens are kept: `{uid, subscription, endpoint, ...}` per token. Private to messaging. */
export const PUSH_TOKENS_COLLECTION = '_push_tokens';
const TOKEN = /^[0-9a-f]{64}$/;
const MAX_BODY_BYTES = 16 * 1024;

export interface MessagingOptions {
  store: Store;
  settings: Settings;
  /** DATA_DIR: generated VAPID keys are kept under DATA_DIR/keys; null keeps them in memory (tests). */
  dataDir: string | null;
  /** Delivery to connected apps in place of the database socket's (tests). */
  socketChannel?: SocketPushChannel;
  verifier: AuthVerifier;
  /** Which push endpoints may be called; default: https only. */
  allowEndpoint?: (url: URL) => boolean;
  /** How long a push service keeps an undelivered message (seconds, default 1 hour). */
  ttlSeconds?: number;
  /** Time-out of one push request (ms, default 10 s). */
  pushTimeoutMs?: number;
  now?: () => number;
}

export interface MessagingService extends Messaging {
  handler: HttpHandler;
  /** The apps connected on the database socket: the socket registers their device tokens here. */
  readonly socketDevices: ConnectedDevices;
  readonly vapidPublicKey: string;
}

const b64url = (bytes: number) => z.string().regex(/^[A-Za-z0-9_-]+={0,2}$/).refine((s) => Buffer.from(s, 'base64url').length === bytes, `must be ${bytes} bytes in base64url`);

const subscriptionSchema = z.object({
  endpoint: z.string().url().max(2048),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({ p256dh: b64url(65), auth: b64url(16) }),
});
export type WebPushSubscription = z.infer<typeof subscriptionSchema>;

const registerSchema = z.object({
  token: z.string().regex(TOKEN, 'is not a device token').optional(),
  subscription: subscriptionSchema.optional(),
});

/** Hosts of the browsers' push services; a subscription elsewhere would make the server post to any address. */
const PUSH_SERVICE_HOSTS = ['fcm.googleapis.com', 'push.services.mozilla.com', 'notify.windows.com', 'push.apple.com'];

/** The default endpoint check: https on a browser push service (the host or a subdomain of it), default port. */
export function isBrowserPushEndpoint(u: URL): boolean {
  if (u.protocol !== 'https:' || u.port !== '' || u.username || u.password) return false;
  const host = u.hostname.toLowerCase();
  return PUSH_SERVICE_HOSTS.some((h) => host === h || host.endsWith('.' + h));
}

interface VapidKeys { publicKey: string; privateKey: string; subject: string }

/** The VAPID key pair from settings, or generated (and kept under DATA_DIR/keys) outside production. */
export function resolveVapidKeys(settings: Settings, dataDir: string | null): VapidKeys {
  const production = settings.production;
  const subject = settings.vapidSubject || (production ? null : 'mailto:admin@localhost');
  if (!subject) throw new Error('VAPID_SUBJECT must be set when NODE_ENV=production');
  if (!/^(mailto:|https:)/.test(subject)) throw new Error(`VAPID_SUBJECT: "${subject}" is not a mailto: or https: address`);
  const pub = settings.vapidPublicKey || null;
  const priv = settings.vapidPrivateKey || null;
  if ((pub === null) !== (priv === null)) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
  if (pub && priv) return { publicKey: pub, privateKey: priv, subject };
  const json = resolveSecret({
    name: 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY',
    value: null,
    production,
    dir: dataDir === null ? null : path.join(dataDir, 'keys'),
    file: 'vapid.json',
    generate: () => JSON.stringify(webpush.generateVAPIDKeys()),
  });
  const keys = JSON.parse(json) as { publicKey: string; privateKey: string };
  return { publicKey: keys.publicKey, privateKey: keys.privateKey, subject };
}

export function createMessaging(opts: MessagingOptions): MessagingService {
  const { store, verifier } = opts;
  const vapid = resolveVapidKeys(opts.settings, opts.dataDir);
  const allowEndpoint = opts.allowEndpoint ?? isBrowserPushEndpoint;
  const ttl = opts.ttlSeconds ?? 3600;
  const timeoutMs = opts.pushTimeoutMs ?? 10_000;
  const now = opts.now ?? Date.now;
  const docPath = (token: string) => `${PUSH_TOKENS_COLLECTION}/${token}`;

  async function tokenOwner(token: string): Promise<string | null> {
    // The socket's tokens may be any path segment; anything else is nobody's.
    if (!/^[A-Za-z0-9_-]{1,256}$/.test(token)) return null;
    const owner = (await store.getDoc(docPath(token)))?.data.uid;
    return typeof owner === 'string' ? owner : null;
  }

  const socketDevices = new ConnectedDevices(tokenOwner);
  const socket: SocketPushChannel = opts.socketChannel ?? socketDevices;

  async function dropToken(token: string): Promise<void> {
    await store.commit([{ op: 'delete', path: docPath(token) }]);
  }

  /** Sends by Web Push; true when the push service took the message. A gone subscription drops the token. */
  async function webPush(token: string, sub: WebPushSubscription, message: PushMessage): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(sub.endpoint);
    } catch {
      return false;
    }
    if (!allowEndpoint(url)) return false;
    const details = webpush.generateRequestDetails(sub, JSON.stringify(message), {
      vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
      TTL: ttl,
      urgency: 'high',
    });
    let status: number;
    try {
      const res = await fetch(details.endpoint, {
        method: 'POST',
        headers: details.headers as Record<string, string>,
        body: details.body ? new Uint8Array(details.body) : undefined,
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
      status = res.status;
      await res.body?.cancel();
    } catch (e) {
      logFailure(`Web Push to ${url.host}`, e);
      return false;
    }
    if (status === 404 || status === 410) {
      await dropToken(token).catch((e) => logFailure('Dropping a gone push token', e));
      return false;
    }
    if (status < 200 || status >= 300) {
      console.error(`Web Push to ${url.host} answered HTTP ${status}`);
      return false;
    }
    return true;
  }

  async function deliver(doc: StoredDoc, message: PushMessage): Promise<boolean> {
    const token = doc.path.slice(doc.path.lastIndexOf('/') + 1);
    // One device, one delivery: over the socket when it is connected, else by Web Push.
    if (socket.deliver(token, message)) return true;
    const sub = doc.data.subscription;
    if (!sub || typeof sub !== 'object' || Array.isArray(sub)) return false;
    return webPush(token, sub as unknown as WebPushSubscription, message);
  }

  async function sendToDocs(docs: StoredDoc[], message: PushMessage): Promise<{ delivered: number }> {
    const seen = new Set<string>();
    const targets = docs.filter((d) => {
      const key = typeof d.data.endpoint === 'string' ? d.data.endpoint : d.path;
      if (seen.has(key) || seen.has(d.path)) return false;
      seen.add(key);
      seen.add(d.path);
      return true;
    });
    const results = await Promise.all(targets.map((d) => deliver(d, message).catch((e) => { logFailure('Push delivery', e); return false; })));
    return { delivered: results.filter(Boolean).length };
  }

  const checkMessage = (message: PushMessage) => {
    if (!message || typeof message !== 'object' || !message.data || typeof message.data !== 'object') {
      throw new CloudError('invalid-argument', 'A push message needs a data map');
    }
    for (const [k, v] of Object.entries(message.data)) {
      if (typeof v !== 'string') throw new CloudError('invalid-argument', `Push data "${k}" must be a string`);
    }
  };

  async function sendToUser(uid: string, message: PushMessage) {
    checkMessage(message);
    const docs = await store.runQuery({ collection: PUSH_TOKENS_COLLECTION, filters: [{ field: 'uid', op: '==', value: uid }], orderBy: [] });
    return sendToDocs(docs, message);
  }

  async function sendToToken(token: string, message: PushMessage) {
    checkMessage(message);
    if (!TOKEN.test(token)) return { delivered: 0 };
    const doc = await store.getDoc(docPath(token));
    return doc ? sendToDocs([doc], message) : { delivered: 0 };
  }

  /** Binds the token to `uid`; uid null keeps the stored owner (the token must exist). */
  async function register(uid: string | null, body: z.infer<typeof registerSchema>): Promise<string> {
    const token = body.token ?? randomBytes(32).toString('hex');
    const time = Timestamp.fromMillis(now());
    const data: DocData = { updatedAt: time };
    if (uid !== null) data.uid = uid;
    if (body.subscription) {
      if (!allowEndpoint(new URL(body.subscription.endpoint))) {
        throw new CloudError('invalid-argument', 'subscription.endpoint: must be an https URL of a push service');
      }
      data.subscription = body.subscription as unknown as DocData;
      data.endpoint = body.subscription.endpoint;
    }
    for (let attempt = 0; ; attempt++) {
      const existing = await store.getDoc(docPath(token));
      if (!existing && uid === null) throw new CloudError('unauthenticated', 'Sign in to register a device for push messages');
      const write = existing
        ? { op: 'update' as const, path: docPath(token), fields: data }
        : { op: 'set' as const, path: docPath(token), data: { subscription: null, endpoint: null, createdAt: time, ...data } };
      // The same browser subscription under an older token is the same device: keep one token for it.
      const twins = body.subscription
        ? (await store.runQuery({ collection: PUSH_TOKENS_COLLECTION, filters: [{ field: 'endpoint', op: '==', value: body.subscription.endpoint }], orderBy: [] }))
          .filter((d) => d.path !== docPath(token))
        : [];
      try {
        await store.commit([write, ...twins.map((d) => ({ op: 'delete' as const, path: d.path }))], {
          preconditions: [{ path: docPath(token), version: existing?.version ?? 0 }],
        });
        break;
      } catch (e) {
        const conflict = e instanceof CloudError && (e.code === 'aborted' || e.code === 'failed-precondition');
        if (!conflict || attempt >= 4) throw e;
      }
    }
    return token;
  }

  const handler: HttpHandler = async (req, res, url) => {
    if (!url.pathname.startsWith('/messaging/')) return false;
    try {
      const route = `${req.method} ${url.pathname}`;
      if (route === 'GET /messaging/vapid-key') {
        sendJson(res, 200, { publicKey: vapid.publicKey });
      } else if (route === 'POST /messaging/register') {
        const auth = await callerOf(req, verifier);
        const body = parseBody(registerSchema, await readJson(req, MAX_BODY_BYTES));
        // Without sign-in, only a known token may renew its subscription (the token is the proof).
        if (!auth && !(body.token && body.subscription)) throw new CloudError('unauthenticated', 'Sign in to register a device for push messages');
        sendJson(res, 200, { token: await register(auth?.uid ?? null, body) });
      } else if (route === 'POST /messaging/unregister') {
        const body = parseBody(z.object({ token: z.string().regex(TOKEN, 'is not a device token') }), await readJson(req, MAX_BODY_BYTES));
        await dropToken(body.token);
        sendJson(res, 200, { ok: true });
      } else {
        sendError(res, new CloudError('not-found', 'No such messaging route'));
      }
    } catch (e) {
      if (isCloudError(e)) {
        sendError(res, e);
      } else {
        logFailure('Messaging request', e);
        sendError(res, new CloudError('internal', 'Internal error'));
      }
    }
    return true;
  };

  return {
    handler,
    sendToUser,
    sendToToken,
    tokenOwner,
    unregisterToken: async (token) => { if (TOKEN.test(token)) await dropToken(token); },
    socketDevices,
    vapidPublicKey: vapid.publicKey,
  };
}

function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const r = schema.safeParse(body ?? {});
  if (r.success) return r.data;
  throw new CloudError('invalid-argument', r.error.issues.map((i) => `${i.path.join('.') || 'body'}: ${i.message}`).join('; '));
}
