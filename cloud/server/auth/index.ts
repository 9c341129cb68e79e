// Sign-in service: phone codes, Google ID tokens and anonymous accounts; short ES256 ID tokens with
// rotating refresh tokens. All state is in the store (internal `_auth_*` collections, which client
// rules never open), so any number of server processes can share it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CloudError } from '../../common/errors.js';
import type { AuthInfo } from '../rules.js';
import {
  DEFAULT_ANONYMOUS_RETENTION_DAYS, DEFAULT_ANONYMOUS_SIGNUPS_PER_ADDRESS_PER_HOUR, keysDir as defaultKeysDir, type Settings,
} from '../settings.js';
import type { Store } from '../store/types.js';
import type { AuthVerifier, HttpHandler, ServerAccounts } from '../types.js';
import { authError, isAuthError } from './errors.js';
import { createGoogleVerifier, type GoogleVerifier } from './google.js';
import { sendJson } from '../http_json.js';
import { bearerToken, clientIp, readAuthBody, sendAuthError } from './http.js';
import { loadAuthSecrets } from './keys.js';
import { retryAfter, takeAllowance, waitText } from './limits.js';
import { confirmPhoneCode, startPhoneVerification, type PhoneDeps } from './phone.js';
import { revokeAllSessions, revokeSession, rotateRefreshToken, startSession } from './sessions.js';
import { ConsoleSmsSender, type SmsSender } from './sms.js';
import { sweepExpired } from './sweep.js';
import { ID_TOKEN_SECONDS, signIdToken, verifyIdTokenWith } from './tokens.js';
import {
  createAnonymousUser, deleteUserRecord, findOrCreateUser, getUserRecord, publicUser, setCustomClaims as storeSetCustomClaims,
  updateProfile as storeUpdateProfile, type AuthUserRecord, type PublicUser,
} from './users.js';

export { authError, isAuthError, type AuthError, type AuthErrorCode } from './errors.js';
export { ConsoleSmsSender, type SmsSender } from './sms.js';
export type { AuthUserRecord, PublicUser } from './users.js';
export { recentSentCodes, type SentCode } from './phone.js';
export { takeAllowance, type Allowance } from './limits.js';
export { clientIp } from './http.js';

/**
 * The least time between two clean-ups by one process; each process keeps its own count.
 */
const SWEEP_EVERY_MS = 10 * 60 * 1000;
const DAY_MS = 24 * 3600 * 1000;

/**
 * Sign-in and refresh answer with the same shape, so a client can handle both in one way.
 */
export interface SignInResult {
  idToken: string;
  refreshToken: string;
  /** Seconds until the ID token expires, as text (as the hosted service answers). */
  expiresIn: string;
  uid: string;
  /** The account, so that the client needs no second round trip. */
  user: PublicUser;
}

export interface AuthService extends AuthVerifier {
  /** Serves /auth/*; answers false for other paths. */
  handler: HttpHandler;
  /** A signed ID token for `uid` without a sign-in (server and test use only). */
  mintIdToken(uid: string, claims?: Record<string, unknown>): Promise<string>;
  /** Replaces the account's custom claims; they show in its next ID token. */
  setCustomClaims(uid: string, claims: Record<string, unknown>): Promise<void>;
  getUser(uid: string): Promise<AuthUserRecord | null>;
  /** What server code may do with accounts without signing anyone in. */
  accounts: ServerAccounts;
}

export interface AuthServiceOptions {
  store: Store;
  settings: Settings;
  smsSender?: SmsSender;
  now?: () => number;
  /** Folder for generated secrets; default DATA_DIR/keys; null keeps them in memory (tests). */
  keysDir?: string | null;
}

/**
 * Builds one set of secrets, limits and phone settings, and returns functions that close over it,
 * so the HTTP routes and the direct methods follow the same rules. The store stays the caller's:
 * it must be open already and is not closed here.
 */
export async function createAuthService(opts: AuthServiceOptions): Promise<AuthService> {
  const { store, settings } = opts;
  // Passed on as a function and read anew for each operation, so tests can move time while the
  // service runs.
  const now = opts.now ?? (() => Date.now());
  // Test numbers accept a code fixed in the settings, so the service refuses to start with them in
  // production, before any secret is loaded.
  if (settings.production && settings.authTestPhones.size > 0) {
    throw new Error('AUTH_TEST_PHONES is for development only and is refused when NODE_ENV=production');
  }
  // The folder is compared with undefined and not defaulted with ??, because null has its own
  // meaning here, keys held in memory, and must not turn into the default folder.
  const secrets = await loadAuthSecrets({
    signingKey: settings.authSigningKey,
    codeSecret: settings.authCodeSecret,
    production: settings.production,
    dir: opts.keysDir === undefined ? defaultKeysDir(settings) : opts.keysDir,
  });
  // The console sender prints codes, which a production log must never hold: there, phone sign-in
  // needs a real sender.
  const sms: SmsSender | null = opts.smsSender ?? (settings.production ? null : new ConsoleSmsSender());
  // Reached only in production without a sender. The service still starts, so the other ways to
  // sign in keep working.
  if (!sms) console.warn('auth: no SMS sender is configured; phone sign-in is off');
  const google: GoogleVerifier = createGoogleVerifier({
    audiences: settings.googleClientIds ?? [],
    jwksUrl: settings.googleJwksUrl,
    jwks: settings.googleJwks,
  });
  const anonymousPerHour = settings.anonymousSignupsPerAddressPerHour ?? DEFAULT_ANONYMOUS_SIGNUPS_PER_ADDRESS_PER_HOUR;
  // From days to milliseconds: 30 days become 2,592,000,000.
  const anonymousRetentionMs = (settings.anonymousRetentionDays ?? DEFAULT_ANONYMOUS_RETENTION_DAYS) * DAY_MS;
  // Phone sign-in and the account number checks both use this one object, which is why they share
  // limits and code handling.
  const phone: PhoneDeps = {
    store,
    codeSecret: secrets.codeSecret,
    testPhones: settings.authTestPhones,
    production: settings.production,
    sendCode: sms ? (n, c) => sms.sendCode(n, c) : null,
  };

  // Reads the claims from the account record at signing time. A change of claims therefore shows
  // at the next sign-in or refresh, while tokens already issued keep the old ones.
  const tokenFor = (u: AuthUserRecord): Promise<string> => signIdToken(secrets.signing, {
    uid: u.uid, provider: u.provider, phoneNumber: u.phoneNumber, email: u.email, claims: u.customClaims,
  }, now());

  // The common last step of phone, Google and anonymous sign-in, run once the account is known.
  // Each call starts a session of its own, so an account can be signed in on several devices.
  async function signIn(u: AuthUserRecord): Promise<SignInResult> {
    const { refreshToken } = await startSession(store, u.uid, now());
    return { idToken: await tokenFor(u), refreshToken, expiresIn: String(ID_TOKEN_SECONDS), uid: u.uid, user: publicUser(u) };
  }

  // Checks the token first and then reads the account. The second step is needed because a token
  // stays valid by signature until it expires, even when its account has been deleted meanwhile.
  async function callerOf(req: IncomingMessage): Promise<AuthUserRecord> {
    const token = bearerToken(req);
    if (!token) throw authError('invalid-user-token', 'Missing ID token');
    let info: AuthInfo;
    // Every verification failure, whether form, signature or expiry, gives the caller the same
    // answer.
    try { info = await verifyIdTokenWith(secrets.signing, token, now()); } catch {
      throw authError('invalid-user-token', 'The ID token is not valid or has expired');
    }
    const u = await getUserRecord(store, info.uid);
    if (!u) throw authError('user-not-found', 'This account no longer exists');
    return u;
  }

  // Three results are kept apart: undefined means the field was not sent, null that it was sent
  // empty, and a string is the new value. A body of only displayName: '' gives null for the name
  // and undefined for the photo.
  const profileText = (v: unknown, name: string, max: number, url: boolean): string | null | undefined => {
    if (v === undefined) return undefined;
    if (v === null || v === '') return null;
    if (typeof v !== 'string' || v.length > max) throw authError('invalid-argument', `${name} must be a text of at most ${max} characters`);
    if (url && !/^https?:\/\//i.test(v)) throw authError('invalid-argument', `${name} must be an http(s) address`);
    return v;
  };

  type Route = (req: IncomingMessage, body: Record<string, unknown>) => Promise<unknown>;
  // Maps an exact path to its method and action. An action returns the value to be sent as JSON
  // with status 200, or throws a refusal; it never writes the response itself.
  const routes: Record<string, { method: 'GET' | 'POST'; run: Route }> = {
    '/auth/phone/start': { method: 'POST', run: async (req, b) => ({ verificationId: await startPhoneVerification(phone, b.phoneNumber, clientIp(req, settings.trustProxy === true), now()) }) },
    '/auth/phone/verify': {
      method: 'POST',
      // The account is looked up or created only after the code has proved the number, so a wrong
      // code leaves no account behind. No uid is passed, which marks this as a sign-in and keeps
      // codes of account checks out.
      run: async (_req, b) => {
        const number = await confirmPhoneCode(phone, b.verificationId, b.code, now());
        return signIn(await findOrCreateUser(store, { kind: 'phone', phoneNumber: number }, {}, now()));
      },
    },
    '/auth/google': {
      method: 'POST',
      // Accounts are matched by Google's subject and not by email, so a changed address still
      // leads to the same account.
      run: async (_req, b) => {
        const p = await google.verify(b.idToken, now());
        return signIn(await findOrCreateUser(store, { kind: 'google', sub: p.sub }, p, now()));
      },
    },
    // What a browser needs to offer Google sign-in: the web client id (the first accepted
    // audience), or null when Google sign-in is off.
    '/auth/google/config': { method: 'GET', run: async () => ({ clientId: settings.googleClientIds?.[0] ?? null }) },
    '/auth/anonymous': {
      method: 'POST',
      // The allowance is taken before the account is created, so a refused call stores no account.
      // With a maximum of 3, the fourth call from one address within the hour stops here.
      run: async (req) => {
        const allowed = await takeAllowance(store, { kind: 'anonymous', key: clientIp(req, settings.trustProxy === true), max: anonymousPerHour, now: now() });
        if (!allowed.ok) {
          // The text and the retry value come from the same number of milliseconds, so they cannot
          // disagree.
          throw authError('too-many-requests', `Too many new accounts from this address; try again in ${waitText(allowed.retryAfterMs)}`, retryAfter(allowed.retryAfterMs));
        }
        // The retention time sets when the unused account may be removed; the refresh route passes
        // the same value to move that moment on.
        return signIn(await createAnonymousUser(store, now(), anonymousRetentionMs));
      },
    },
    '/auth/refresh': {
      method: 'POST',
      // The refresh token sent in is replaced, so the client must store the returned one. The ID
      // token is built from the account record that the rotation returns.
      run: async (_req, b) => {
        const r = await rotateRefreshToken(store, b.refreshToken, now(), anonymousRetentionMs);
        return { idToken: await tokenFor(r.user), refreshToken: r.refreshToken, expiresIn: String(ID_TOKEN_SECONDS), uid: r.user.uid, user: publicUser(r.user) } satisfies SignInResult;
      },
    },
    '/auth/signout': { method: 'POST', run: async (_req, b) => { await revokeSession(store, b.refreshToken); return { ok: true }; } },
    '/auth/user': { method: 'GET', run: async (req) => ({ user: publicUser(await callerOf(req)) }) },
    '/auth/profile': {
      method: 'POST',
      // The account comes from the bearer token and not from the body, so a caller can change only
      // their own profile. Both fields are checked before the single update, so one bad value
      // leaves both unchanged.
      run: async (req, b) => {
        const u = await callerOf(req);
        const displayName = profileText(b.displayName, 'displayName', 256, false);
        const photoURL = profileText(b.photoURL, 'photoURL', 2048, true);
        return { user: publicUser(await storeUpdateProfile(store, u.uid, { displayName, photoURL })) };
      },
    },
  };

  // Old codes, limits and sessions are cleared now and then, on the back of sign-in traffic.
  let lastSweep = -Infinity;
  // The starting value of minus infinity makes the first request sweep. After a sweep at 12:00:00,
  // requests up to 12:09:59 skip it and one at 12:10:00 sweeps again.
  const maybeSweep = async () => {
    if (now() - lastSweep < SWEEP_EVERY_MS) return;
    // Set before the wait, so requests arriving during a sweep do not start another, and a failed
    // sweep is not retried until the interval has passed.
    lastSweep = now();
    // A failed clean-up is swallowed because it must not fail the sign-in request that happened to
    // trigger it.
    await sweepExpired(store, now()).catch(() => undefined);
  };

  // Answers false without touching the response, so the caller can try other handlers. The slash
  // in the prefix matters: /authors is left alone, while /auth itself belongs here and gets a 404.
  const handler: HttpHandler = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (url.pathname !== '/auth' && !url.pathname.startsWith('/auth/')) return false;
    await maybeSweep();
    try {
      // A path begins with a slash, so names that every object inherits, such as toString, cannot
      // be hit by this lookup.
      const route = routes[url.pathname];
      if (!route) throw authError('not-found', `No route ${url.pathname}`);
      if (req.method !== route.method) {
        // The header goes on the response before the throw, since the refusal is written later in
        // the catch block.
        res.setHeader('allow', route.method);
        throw authError('method-not-allowed', `Use ${route.method} for ${url.pathname}`);
      }
      const body = route.method === 'POST' ? await readAuthBody(req) : {};
      sendJson(res, 200, await route.run(req, body));
    } catch (e) {
      // The order matters: a store's 'aborted' is also a CloudError but has no entry in the status
      // table, so it fails this test and is turned into a request to try again. Whatever remains
      // is logged and answered as 'internal'.
      if (isAuthError(e)) sendAuthError(res, e);
      else if (e instanceof CloudError && e.code === 'aborted') sendAuthError(res, authError('too-many-requests', 'The server is busy; try again'));
      else {
        // The details go to the log only; the caller gets a fixed text.
        console.error(`auth: ${req.method} ${url.pathname} failed: ${e instanceof Error ? e.name + ': ' + e.message : 'unknown error'}`);
        sendAuthError(res, authError('internal', 'Internal server error'));
      }
    }
    return true;
  };

  return {
    handler,
    // Checks only the token and the clock, without reading the store. An ID token therefore stays
    // valid until it expires, even after its sessions were ended.
    verifyIdToken: (token) => verifyIdTokenWith(secrets.signing, token, now()),
    async mintIdToken(uid, claims) {
      // Only the form of the uid is checked, so a token can be made for a uid that has no account.
      if (typeof uid !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(uid)) throw new CloudError('invalid-argument', 'uid must be 1 to 128 of A-Z a-z 0-9 _ -');
      // No session is started, so there is no refresh token to go with it.
      return signIdToken(secrets.signing, { uid, provider: 'custom', claims: claims ?? {} }, now());
    },
    async setCustomClaims(uid, claims) { await storeSetCustomClaims(store, uid, claims); },
    getUser: (uid) => getUserRecord(store, uid),
    accounts: {
      // The account is looked up first, so an unknown uid sends no message and uses up no limit.
      // Passing the uid on binds the code to this account.
      async startPhoneCheck(uid, phoneNumber, ip) {
        if (!(await getUserRecord(store, uid))) throw authError('user-not-found', 'This account no longer exists');
        return startPhoneVerification(phone, phoneNumber, ip, now(), uid);
      },
      // The uid must be the one the check was started with; another account gets 'session-expired'
      // even with the right code.
      confirmPhoneCheck: (uid, verificationId, code) => confirmPhoneCode(phone, verificationId, code, now(), uid),
      revokeRefreshTokens: (uid) => revokeAllSessions(store, uid),
      // Sessions go first: if the second step fails, an account without sessions remains and the
      // call can be repeated, whereas the other order could leave sessions without an account. The
      // result tells whether there was an account to delete.
      async deleteAccount(uid) {
        await revokeAllSessions(store, uid);
        return deleteUserRecord(store, uid);
      },
    },
  };
}

