// Fairness for transactions on the database socket. A connection whose transaction read a
// document, wrote it and lost the race for it gets that document to itself for a short while, so
// that a writer in a tight loop cannot keep winning and starve it. The reservation is bounded so
// that it cannot become a way to stall others: it lasts at most `holdMs` (losing again does not
// extend it), a connection that lets `maxUnused` reservations lapse unused within `windowMs`
// competes like everyone else until the window has passed, and a commit of another connection
// waits at most `holdMs` in all, whatever the reservations in its way.

export interface ContentionOptions {
  /** Longest a reservation lasts, and longest another connection's commit waits (ms). */
  holdMs?: number;
  /** Reservations a connection may let lapse without using them within `windowMs`. */
  maxUnused?: number;
  windowMs?: number;
}

/** One lost transaction's reservation of the documents it wrote. */
interface Claim { owner: object; at: number; used: boolean }

interface Reservation { claim: Claim; until: number; wake: Set<() => void> }

export class ContentionGate {
  readonly holdMs: number;
  private readonly maxUnused: number;
  private readonly windowMs: number;
  private readonly reserved = new Map<string, Reservation>();
  /** Per connection, its recent claims (used or not). */
  private readonly claims = new Map<object, Claim[]>();

  constructor(opts: ContentionOptions = {}) {
    this.holdMs = opts.holdMs ?? 500;
    this.maxUnused = opts.maxUnused ?? 3;
    this.windowMs = opts.windowMs ?? 60_000;
  }

  /** The reservation of `path` still in force; one that ran out is dropped. */
  private current(path: string, now: number): Reservation | null {
    const r = this.reserved.get(path);
    if (!r) return null;
    if (r.until > now) return r;
    this.end(path, r);
    return null;
  }

  private end(path: string, r: Reservation): void {
    if (this.reserved.get(path) === r) this.reserved.delete(path);
    for (const w of [...r.wake]) w();
  }

  /** Whether a commit of `owner` writing `paths` would have to wait. */
  blocks(paths: readonly string[], owner: object): boolean {
    const now = Date.now();
    return paths.some((p) => {
      const r = this.current(p, now);
      return r !== null && r.claim.owner !== owner;
    });
  }

  /** Waits while other connections hold a reservation of one of `paths`, at most `holdMs` in all. */
  async waitFor(paths: readonly string[], owner: object): Promise<void> {
    const deadline = Date.now() + this.holdMs;
    for (const p of paths) {
      for (;;) {
        const now = Date.now();
        if (now >= deadline) return;
        const r = this.current(p, now);
        if (!r || r.claim.owner === owner) break;
        await new Promise<void>((resolve) => {
          const done = () => { clearTimeout(timer); r.wake.delete(done); resolve(); };
          const timer = setTimeout(done, Math.min(r.until, deadline) - now);
          r.wake.add(done);
        });
      }
    }
  }

  /** A transaction of `owner` that read and wrote `paths` lost the race on them. */
  lost(paths: readonly string[], owner: object): void {
    if (paths.length === 0) return;
    const now = Date.now();
    const recent = (this.claims.get(owner) ?? []).filter((c) => c.at > now - this.windowMs);
    this.claims.set(owner, recent);
    // Documents someone holds stay theirs; the owner's own reservation is not extended.
    const free = paths.filter((p) => this.current(p, now) === null);
    if (free.length === 0 || recent.filter((c) => !c.used).length >= this.maxUnused) return;
    const claim: Claim = { owner, at: now, used: false };
    recent.push(claim);
    for (const p of free) this.reserved.set(p, { claim, until: now + this.holdMs, wake: new Set() });
  }

  /** `owner` committed `paths`: its reservations of them served their purpose. */
  won(paths: readonly string[], owner: object): void {
    for (const p of paths) {
      const r = this.reserved.get(p);
      if (!r || r.claim.owner !== owner) continue;
      r.claim.used = true;
      this.end(p, r);
    }
  }

  /** A commit of `owner` writing `paths` failed for another reason than a race: it gives them up. */
  drop(paths: readonly string[], owner: object): void {
    for (const p of paths) {
      const r = this.reserved.get(p);
      if (r && r.claim.owner === owner) this.end(p, r);
    }
  }

  /** The connection closed. */
  forget(owner: object): void {
    for (const [p, r] of [...this.reserved]) if (r.claim.owner === owner) this.end(p, r);
    this.claims.delete(owner);
  }
}
