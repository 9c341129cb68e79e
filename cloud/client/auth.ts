// Sign-in, client side: phone codes, Google ID tokens and anonymous accounts against the server's
// /auth routes; the current user, its ID token (refreshed silently before it expires) and the
// streams of sign-in and token changes. The session is kept in a key-value store (localStorage in
// a browser, memory in Node) so that it survives a page reload.
import { CloudError } from '../common/errors.js';

/** Where the session is kept; localStorage has this shape. */
export interface KeyValueStore {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
  /** Calls `cb` when another holder of the same storage (another tab) changes `key`. */
  onExternalChange?(key: string, cb: () => void): () => void;
}

/** Memory storage (Node). `tab()` gives another view of the same data, as a second tab would have. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly map: Map<string, string>;
  private readonly views: Set<MemoryKeyValueStore>;
  private readonly watchers = new Map<string, Set<() => void>>();

  constructor(shared?: MemoryKeyValueStore) {
    this.map = shared ? shared.map : new Map();
    this.views = shared ? shared.views : new Set();
    this.views.add(this);
  }

  tab(): MemoryKeyValueStore { return new MemoryKeyValueStore(this); }

  getItem(key: string): string | null { return this.map.get(key) ?? null; }
  setItem(key: string, value: string): void { this.map.set(key, value); this.tellOthers(key); }
  removeItem(key: string): void { this.map.delete(key); this.tellOthers(key); }

  onExternalChange(key: string, cb: () => void): () => void {
    let set = this.watchers.get(key);
    if (!set) this.watchers.set(key, (set = new Set()));
    set.add(cb);
    return () => { set.delete(cb); };
  }

  private tellOthers(key: string): void {
    for (const v of this.views) {
      if (v === this) continue;
      for (const cb of [...(v.watchers.get(key) ?? [])]) queueMicrotask(cb);
    }
  }
}

/** localStorage, with other tabs' changes seen through the window's storage events. */
function browserStorage(ls: Storage): KeyValueStore {
  return {
    getItem: (k) => ls.getItem(k),
    setItem: (k, v) => ls.setItem(k, v),
    removeItem: (k) => ls.removeItem(k),
    onExternalChange(key, cb) {
      const w = globalThis as unknown as { addEventListener?: (t: string, h: (e: StorageEvent) => void) => void; removeEventListener?: (t: string, h: (e: StorageEvent) => void) => void };
      if (!w.addEventListener) return () => {};
      const h = (e: StorageEvent) => { if (e.key === key || e.key === null) cb(); };
      w.addEventListener('storage', h);
      return () => w.removeEventListener?.('storage', h);
    },
  };
}

/**
 * A refused sign-in call: `code` is what the app branches on and shows its own text for; `message`
 * is neutral English for logs; `retryAfterS`, when set, is how long to wait before asking again.
 */
export class AuthError extends CloudError<string> {
  constructor(code: string, message: string, opts: { retryAfterS?: number } = {}) {
    super(code, message, opts);
    this.name = 'AuthError';
  }
}

/** Retry-After in seconds (the date form is not used by our server). */
function retryAfterOf(res: Response): { retryAfterS?: number } {
  const v = Number(res.headers.get('retry-after') ?? NaN);
  return Number.isFinite(v) && v >= 0 ? { retryAfterS: v } : {};
}

export interface UserProfile {
  uid: string;
  displayName: string | null;
  email: string | null;
  phoneNumber: string | null;
  photoURL: string | null;
  isAnonymous: boolean;
  /** 'phone' | 'google' | 'anonymous' */
  providerId: string;
}

/** The signed-in account. The object stays the same while the same account is signed in. */
export class User implements UserProfile {
  uid: string;
  displayName: string | null = null;
  email: string | null = null;
  phoneNumber: string | null = null;
  photoURL: string | null = null;
  isAnonymous = false;
  providerId = 'anonymous';

  constructor(readonly auth: Auth, p: UserProfile) {
    this.uid = p.uid;
    this.assign(p);
  }

  /** @internal */
  assign(p: UserProfile): void {
    this.displayName = p.displayName;
    this.email = p.email;
    this.phoneNumber = p.phoneNumber;
    this.photoURL = p.photoURL;
    this.isAnonymous = p.isAnonymous;
    this.providerId = p.providerId;
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    if (this.auth.currentUser !== this) throw new AuthError('user-signed-out', 'This account is no longer signed in');
    const t = await this.auth.getIdToken(forceRefresh);
    if (!t) throw new AuthError('user-signed-out', 'This account is no longer signed in');
    return t;
  }

  reload(): Promise<void> { return this.auth.reload(); }

  toJSON(): UserProfile {
    return {
      uid: this.uid, displayName: this.displayName, email: this.email, phoneNumber: this.phoneNumber,
      photoURL: this.photoURL, isAnonymous: this.isAnonymous, providerId: this.providerId,
    };
  }
}

export interface UserCredential { user: User }

export interface AuthOptions {
  /** Current time in ms (tests). */
  now?: () => number;
  /** Milliseconds before a request to the server counts as failed (default 30 000). */
  timeoutMs?: number;
}

type Unsubscribe = () => void;
type UserCallback = (user: User | null) => void;

interface Session {
  refreshToken: string;
  idToken: string;
  /** Local time (ms) at which the ID token stops being accepted. */
  expiresAt: number;
  user: UserProfile;
}

interface ServerUser {
  uid: string; provider?: string; phoneNumber?: string | null; email?: string | null;
  displayName?: string | null; photoURL?: string | null; isAnonymous?: boolean;
}

interface SignInReply { idToken: string; refreshToken: string; expiresIn: string | number; uid: string; user?: ServerUser }

/** A token is refreshed when less than this is left of it. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;

function profileOf(u: ServerUser): UserProfile {
  return {
    uid: u.uid,
    displayName: u.displayName ?? null,
    email: u.email ?? null,
    phoneNumber: u.phoneNumber ?? null,
    photoURL: u.photoURL ?? null,
    isAnonymous: u.isAnonymous === true,
    providerId: u.provider ?? (u.isAnonymous ? 'anonymous' : 'phone'),
  };
}

function defaultPersistence(): KeyValueStore {
  try {
    const ls = (globalThis as { localStorage?: Storage }).localStorage;
    if (ls) {
      const probe = '__cloud_auth_probe__';
      ls.setItem(probe, '1');
      ls.removeItem(probe);
      return browserStorage(ls);
    }
  } catch {
    // Storage refused (private mode, sandboxed frame): keep the session in memory.
  }
  return new MemoryKeyValueStore();
}

function isSession(v: unknown): v is Session {
  const s = v as Session | null;
  return !!s && typeof s.refreshToken === 'string' && typeof s.idToken === 'string' && typeof s.expiresAt === 'number'
    && !!s.user && typeof s.user.uid === 'string';
}

export class Auth {
  readonly baseUrl: string;
  private readonly persistence: KeyValueStore;
  private readonly key: string;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private session: Session | null = null;
  private user: User | null = null;
  private initialized = false;
  private readonly ready: Promise<void>;
  private refreshing: Promise<string | null> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly stopExternal: () => void;
  private readonly authListeners = new Set<UserCallback>();
  private readonly tokenListeners = new Set<UserCallback>();

  constructor(baseUrl: string, persistence?: KeyValueStore, options: AuthOptions = {}) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.persistence = persistence ?? defaultPersistence();
    this.key = `cloud.auth.session:${this.baseUrl}`;
    this.now = options.now ?? (() => Date.now());
    this.timeoutMs = options.timeoutMs ?? 30_000;
    this.ready = this.restore();
    this.stopExternal = this.persistence.onExternalChange?.(this.key, () => { void this.followStorage(); }) ?? (() => {});
  }

  /** The signed-in account, or null. Null until the saved session has been read (see authStateReady). */
  get currentUser(): User | null { return this.user; }

  /** Resolves once the saved session (if any) has been read. */
  authStateReady(): Promise<void> { return this.ready; }

  private async restore(): Promise<void> {
    try {
      const text = await this.persistence.getItem(this.key);
      const saved = text ? (JSON.parse(text) as unknown) : null;
      if (isSession(saved) && !this.session) {
        this.session = saved;
        this.user = new User(this, saved.user);
        this.scheduleRefresh();
      }
    } catch {
      // An unreadable saved session counts as none.
    }
    this.initialized = true;
    const u = this.user;
    for (const cb of [...this.authListeners]) this.call(cb, u);
    for (const cb of [...this.tokenListeners]) this.call(cb, u);
  }

  /** Another tab signed in, renewed or signed out: take its state. */
  private async followStorage(): Promise<void> {
    await this.ready;
    let saved: unknown = null;
    try {
      const text = await this.persistence.getItem(this.key);
      saved = text ? JSON.parse(text) : null;
    } catch {
      return;
    }
    if (!isSession(saved)) {
      if (this.session) await this.forget();
      return;
    }
    const previous = this.user;
    if (this.session && previous && saved.refreshToken === this.session.refreshToken) {
      // Same tokens; at most the profile changed.
      this.session = saved;
      if (previous.uid === saved.user.uid) previous.assign(saved.user);
      return;
    }
    this.session = saved;
    if (previous && previous.uid === saved.user.uid) previous.assign(saved.user);
    else this.user = new User(this, saved.user);
    this.scheduleRefresh();
    if (previous !== this.user) for (const cb of [...this.authListeners]) this.call(cb, this.user);
    for (const cb of [...this.tokenListeners]) this.call(cb, this.user);
  }

  private call(cb: UserCallback, u: User | null): void {
    try { cb(u); } catch (e) { console.error('auth listener failed', e); }
  }

  /** Called with the current account at once (after the saved session is read) and on every sign-in and sign-out. */
  onAuthStateChanged(cb: UserCallback): Unsubscribe {
    this.authListeners.add(cb);
    if (this.initialized) queueMicrotask(() => { if (this.authListeners.has(cb)) this.call(cb, this.user); });
    return () => { this.authListeners.delete(cb); };
  }

  /** Like onAuthStateChanged, and also each time the ID token is renewed. */
  onIdTokenChanged(cb: UserCallback): Unsubscribe {
    this.tokenListeners.add(cb);
    if (this.initialized) queueMicrotask(() => { if (this.tokenListeners.has(cb)) this.call(cb, this.user); });
    return () => { this.tokenListeners.delete(cb); };
  }

  // ---------------------------------------------------------------------------------------------
  // Requests

  private async request<T>(method: 'GET' | 'POST', path: string, body?: unknown, idToken?: string): Promise<T> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    let res: Response;
    let text: string;
    try {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (idToken) headers.authorization = `Bearer ${idToken}`;
      res = await fetch(this.baseUrl + path, {
        method, headers, body: body === undefined ? undefined : JSON.stringify(body), signal: controller.signal,
      });
      text = await res.text();
    } catch {
      throw new AuthError('network-request-failed', 'The server could not be reached');
    } finally {
      clearTimeout(timer);
    }
    let parsed: unknown = null;
    try { parsed = text ? JSON.parse(text) : null; } catch { /* handled below */ }
    if (!res.ok) {
      const err = (parsed as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      if (err && typeof err.code === 'string') throw new AuthError(err.code, typeof err.message === 'string' ? err.message : err.code, retryAfterOf(res));
      throw new AuthError(res.status >= 500 ? 'internal' : 'network-request-failed', `The server answered HTTP ${res.status}`);
    }
    if (parsed === null || typeof parsed !== 'object') throw new AuthError('internal', 'The server gave a reply that is not JSON');
    return parsed as T;
  }

  private async adopt(reply: SignInReply): Promise<UserCredential> {
    let profile: UserProfile;
    if (reply.user && reply.user.uid === reply.uid) profile = profileOf(reply.user);
    else profile = profileOf((await this.request<{ user: ServerUser }>('GET', '/auth/user', undefined, reply.idToken)).user);
    await this.ready;
    const session: Session = {
      refreshToken: reply.refreshToken,
      idToken: reply.idToken,
      expiresAt: this.now() + Number(reply.expiresIn) * 1000,
      user: profile,
    };
    const previous = this.user;
    this.session = session;
    if (previous && previous.uid === profile.uid) previous.assign(profile);
    else this.user = new User(this, profile);
    await this.save();
    this.scheduleRefresh();
    const u = this.user!;
    if (previous !== u) for (const cb of [...this.authListeners]) this.call(cb, u);
    for (const cb of [...this.tokenListeners]) this.call(cb, u);
    return { user: u };
  }

  private async save(): Promise<void> {
    try {
      if (this.session) await this.persistence.setItem(this.key, JSON.stringify(this.session));
      else await this.persistence.removeItem(this.key);
    } catch {
      // A full or refused storage only costs the session after a reload.
    }
  }

  private async clear(): Promise<void> {
    this.session = null;
    await this.save();
    await this.forget();
  }

  /** Drops the session here only (the saved one is already gone). */
  private async forget(): Promise<void> {
    const had = this.user !== null;
    this.session = null;
    this.user = null;
    if (this.refreshTimer) { clearTimeout(this.refreshTimer); this.refreshTimer = null; }
    if (had) {
      for (const cb of [...this.authListeners]) this.call(cb, null);
      for (const cb of [...this.tokenListeners]) this.call(cb, null);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Sign-in

  /** Sends a code by SMS to an E.164 number; resolves with the verification id for confirmPhoneCode. */
  async startPhoneSignIn(phoneNumber: string): Promise<string> {
    const r = await this.request<{ verificationId: string }>('POST', '/auth/phone/start', { phoneNumber });
    return r.verificationId;
  }

  async confirmPhoneCode(verificationId: string, code: string): Promise<UserCredential> {
    return this.adopt(await this.request<SignInReply>('POST', '/auth/phone/verify', { verificationId, code }));
  }

  async signInWithGoogleIdToken(idToken: string): Promise<UserCredential> {
    return this.adopt(await this.request<SignInReply>('POST', '/auth/google', { idToken }));
  }

  /** The OAuth client id a browser offers Google sign-in with; null when the server has Google sign-in off. */
  async googleClientId(): Promise<string | null> {
    const r = await this.request<{ clientId?: unknown }>('GET', '/auth/google/config');
    return typeof r.clientId === 'string' && r.clientId.length > 0 ? r.clientId : null;
  }

  async signInAnonymously(): Promise<UserCredential> {
    return this.adopt(await this.request<SignInReply>('POST', '/auth/anonymous', {}));
  }

  /** Ends the session here and on the server (a failure to reach the server is not reported). */
  async signOut(): Promise<void> {
    await this.ready;
    const refreshToken = this.session?.refreshToken;
    await this.clear();
    if (refreshToken) await this.request('POST', '/auth/signout', { refreshToken }).catch(() => undefined);
  }

  // ---------------------------------------------------------------------------------------------
  // Tokens

  /** The current ID token (renewed first when it is about to expire or when forced); null when signed out. */
  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.ready;
    const s = this.session;
    if (!s) return null;
    if (!forceRefresh && s.expiresAt - this.now() > REFRESH_MARGIN_MS) return s.idToken;
    return this.refresh();
  }

  private refresh(): Promise<string | null> {
    if (!this.refreshing) {
      this.refreshing = this.doRefresh().finally(() => { this.refreshing = null; });
    }
    return this.refreshing;
  }

  private async doRefresh(): Promise<string | null> {
    const run = async (): Promise<string | null> => {
      const s = this.session;
      if (!s) return null;
      // Another tab of the same origin may have renewed the session meanwhile: take its tokens
      // rather than presenting the old refresh token again (which would end the session).
      try {
        const text = await this.persistence.getItem(this.key);
        const saved = text ? (JSON.parse(text) as unknown) : null;
        if (isSession(saved) && saved.user.uid === s.user.uid && saved.refreshToken !== s.refreshToken) {
          this.session = saved;
          if (saved.expiresAt - this.now() > REFRESH_MARGIN_MS) {
            this.scheduleRefresh();
            for (const cb of [...this.tokenListeners]) this.call(cb, this.user);
            return saved.idToken;
          }
        }
      } catch {
        // Use what this tab has.
      }
      const current = this.session!;
      let reply: SignInReply;
      try {
        reply = await this.request<SignInReply>('POST', '/auth/refresh', { refreshToken: current.refreshToken });
      } catch (e) {
        if (e instanceof AuthError && (e.code === 'invalid-refresh-token' || e.code === 'user-not-found')) {
          if (this.session === current) await this.clear();
          throw new AuthError('user-token-expired', 'The session has expired; sign in again');
        }
        // Offline: a token that is still valid keeps working until it expires.
        if (this.session === current && current.expiresAt > this.now()) return current.idToken;
        throw e;
      }
      if (this.session !== current) return this.session?.idToken ?? null; // signed out or switched meanwhile
      await this.adopt(reply);
      return reply.idToken;
    };
    const locks = (globalThis as { navigator?: { locks?: { request(name: string, cb: () => Promise<unknown>): Promise<unknown> } } }).navigator?.locks;
    if (locks) return (await locks.request(this.key, run)) as string | null;
    return run();
  }

  private scheduleRefresh(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    if (!this.session || this.closed) return;
    const delay = Math.max(0, this.session.expiresAt - REFRESH_MARGIN_MS - this.now());
    const timer = setTimeout(() => {
      this.refreshTimer = null;
      this.refresh().catch(() => undefined);
    }, Math.min(delay, 2 ** 31 - 1));
    (timer as { unref?: () => void }).unref?.();
    this.refreshTimer = timer;
  }

  // ---------------------------------------------------------------------------------------------
  // Profile

  /** Reads the account again from the server (name, photo, e-mail, phone). */
  async reload(): Promise<void> {
    const token = await this.getIdToken();
    if (!token || !this.user || !this.session) return;
    const s = this.session;
    let r: { user: ServerUser };
    try {
      r = await this.request<{ user: ServerUser }>('GET', '/auth/user', undefined, token);
    } catch (e) {
      if (e instanceof AuthError && e.code === 'user-not-found' && this.session === s) await this.clear();
      throw e;
    }
    if (this.session !== s) return;
    this.applyProfile(profileOf(r.user));
  }

  async updateProfile(user: User, profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    if (user !== this.user) throw new AuthError('user-signed-out', 'This account is no longer signed in');
    const token = await this.getIdToken();
    if (!token) throw new AuthError('user-signed-out', 'This account is no longer signed in');
    const body: Record<string, string | null> = {};
    if (profile.displayName !== undefined) body.displayName = profile.displayName;
    if (profile.photoURL !== undefined) body.photoURL = profile.photoURL;
    const r = await this.request<{ user: ServerUser }>('POST', '/auth/profile', body, token);
    if (this.user === user) this.applyProfile(profileOf(r.user));
  }

  private applyProfile(p: UserProfile): void {
    if (!this.user || !this.session || p.uid !== this.user.uid) return;
    this.user.assign(p);
    this.session = { ...this.session, user: p };
    void this.save();
  }

  /** Stops the background token renewal (the session stays saved). */
  close(): void {
    this.closed = true;
    this.stopExternal();
    if (this.refreshTimer) { clearTimeout(this.refreshTimer); this.refreshTimer = null; }
  }
}

// Modular forms, as the app calls them.
export function onAuthStateChanged(auth: Auth, cb: UserCallback): Unsubscribe { return auth.onAuthStateChanged(cb); }
export function onIdTokenChanged(auth: Auth, cb: UserCallback): Unsubscribe { return auth.onIdTokenChanged(cb); }
export function signOut(auth: Auth): Promise<void> { return auth.signOut(); }
export function signInAnonymously(auth: Auth): Promise<UserCredential> { return auth.signInAnonymously(); }
export function updateProfile(user: User, profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
  return user.auth.updateProfile(user, profile);
}
