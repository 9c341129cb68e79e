// GET requests to the map proxy, each with a time-out a little longer than the proxy's own
// upstream time-out (10 s), so that a hung service ends in the caller's fallback; and the map
// session those requests (and the map's tile images) need.
//
// The proxy serves signed-in users only, through an HttpOnly cookie that `POST /proxy/session`
// sets for an ID token: the app opens it after sign-in, renews it with each new ID token and ends
// it on sign-out (anonymous accounts get none). A refusal of the proxy (401 without a session,
// 429 beyond its limits) is a failed answer like any other: each caller falls back as it does
// for an unreachable service.
//
// The composition root makes the page's one client (the proxy on the app's own origin); a test
// makes its own against a test server's proxy.
/** Default time-out of a call to the proxy, in ms. */
export const SERVICE_CALL_TIMEOUT_MS = 12_000;

/** The proxy on the app's own origin. */
export function ownOriginProxyBase(): string {
  return typeof location !== 'undefined' ? `${location.origin}/proxy` : '/proxy';
}

/** GET a proxy path (what the map services need of the client). */
export interface ProxyGet {
  get(path: string): Promise<Response>;
}

/** The account a map session is opened for, as the cloud client's auth hands it over. */
export interface MapSessionUser {
  isAnonymous: boolean;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

/** Where ID-token changes come from (the cloud client's auth). */
export interface IdTokenChanges {
  onIdTokenChanged(cb: (user: MapSessionUser | null) => void): () => void;
}

export interface MapProxyOptions {
  /** The proxy's address, e.g. `http://127.0.0.1:4000/proxy` (tests, tools); the own origin's unless given. */
  base?: string;
  /** Time-out of one call, in ms (tests use short ones). */
  timeoutMs?: number;
}

export class MapProxyClient implements ProxyGet {
  /** Where the requests go, without a trailing "/". */
  readonly base: string;
  private readonly timeoutMs: number;
  // A browser keeps the cookie itself (and hides it from scripts); a runtime without a cookie
  // store (Node: tools, tests) keeps it here and sends it along.
  private readonly cookieJar = new Map<string, string>();
  /** The ID token of the account the session is for, or null when there is none to have. */
  private sessionToken: (() => Promise<string | null>) | null = null;
  private renewal: Promise<boolean> | null = null;
  private sessionSeq = 0;
  /** The latest opening or ending of the session: whether a session is open after it. */
  private settled: Promise<boolean> = Promise.resolve(false);

  constructor(opts: MapProxyOptions = {}) {
    this.base = (opts.base ?? ownOriginProxyBase()).replace(/\/+$/, '');
    this.timeoutMs = opts.timeoutMs ?? SERVICE_CALL_TIMEOUT_MS;
  }

  private keepCookies(res: Response): void {
    const headers = res.headers as Headers & { getSetCookie?: () => string[] };
    for (const line of headers.getSetCookie?.() ?? []) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair!.indexOf('=');
      if (eq <= 0) continue;
      const name = pair!.slice(0, eq).trim();
      const value = pair!.slice(eq + 1).trim();
      const gone = value === '' || attrs.some((a) => /^\s*max-age=0\s*$/i.test(a));
      if (gone) this.cookieJar.delete(name);
      else this.cookieJar.set(name, value);
    }
  }

  private cookieHeader(): Record<string, string> {
    if (this.cookieJar.size === 0) return {};
    return { cookie: [...this.cookieJar].map(([k, v]) => `${k}=${v}`).join('; ') };
  }

  /**
   * Opens the map session for an ID token, or ends it for null. Resolves with whether a session is
   * open afterwards; never rejects (without a session the map services fall back).
   */
  openMapSession(idToken: string | null): Promise<boolean> {
    this.settled = this.requestMapSession(idToken);
    return this.settled;
  }

  private async requestMapSession(idToken: string | null): Promise<boolean> {
    const seq = ++this.sessionSeq;
    try {
      const res = await fetch(`${this.base}/session`, {
        method: idToken === null ? 'DELETE' : 'POST',
        headers: idToken === null ? {} : { authorization: `Bearer ${idToken}` },
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      // A later call has the last word.
      if (seq === this.sessionSeq) {
        if (idToken === null || res.status !== 200) this.cookieJar.clear();
        this.keepCookies(res);
      }
      await res.body?.cancel().catch(() => {});
      return idToken !== null && res.status === 200;
    } catch {
      return false;
    }
  }

  /** A renewal shared by every request that met a 401 meanwhile. */
  private renewMapSession(): Promise<boolean> {
    const token = this.sessionToken;
    if (!token) return Promise.resolve(false);
    this.renewal ??= (async () => {
      try {
        const t = await token();
        return t === null ? false : await this.openMapSession(t);
      } catch {
        return false;
      } finally {
        this.renewal = null;
      }
    })();
    return this.renewal;
  }

  /**
   * Keeps the map session in step with the signed-in account: opened at sign-in and with every new
   * ID token, ended at sign-out; an anonymous account has none. Returns the function that stops it.
   */
  keepMapSession(auth: IdTokenChanges): () => void {
    let current: MapSessionUser | null = null;
    // The auth calls back once it has read its saved session: until then the session is not settled.
    let first: ((p: Promise<boolean>) => void) | null = null;
    this.settled = new Promise<boolean>((resolve) => { first = resolve; });
    const stop = auth.onIdTokenChanged((user) => {
      current = user && !user.isAnonymous ? user : null;
      this.sessionToken = current ? () => current?.getIdToken() ?? Promise.resolve(null) : null;
      const u = current;
      const p = u ? u.getIdToken().then((t) => (u === current ? this.openMapSession(t) : false), () => false) : this.openMapSession(null);
      this.settled = p;
      first?.(p);
      first = null;
    });
    return () => {
      stop();
      current = null;
      this.sessionToken = null;
    };
  }

  /** Whether a map session is open once the latest opening or ending has been answered (a map waits for it before its first tiles). */
  mapSessionReady(): Promise<boolean> {
    return this.settled;
  }

  /**
   * GET `base + path` with the map session; rejects on a network failure or when the time-out
   * passes. A 401 (a session that lapsed, say after the device slept) renews the session once and
   * asks again; any other answer is the caller's to judge.
   */
  async get(path: string): Promise<Response> {
    const ask = () => fetch(this.base + path, { headers: this.cookieHeader(), signal: AbortSignal.timeout(this.timeoutMs) });
    const res = await ask();
    if (res.status !== 401 || !this.sessionToken) return res;
    if (!(await this.renewMapSession())) return res;
    await res.body?.cancel().catch(() => {});
    return ask();
  }
}

/** A number as the shortest decimal text that reads back as the same double. */
export function numberText(n: number): string {
  return String(n);
}
