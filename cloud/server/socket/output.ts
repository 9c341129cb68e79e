// What the database sockets have queued and not yet handed to the network, per socket and in all,
// and which sockets are cut off when it grows too large: a reader that stays far behind on its own,
// and, when all of them together are over the budget, the largest backlogs of the sockets that
// stopped reading first. A cut-off client reconnects and catches up from a fresh state.

export interface OutputBudgetOptions {
  /** Unsent bytes of all sockets together. */
  budgetBytes: number;
  /** Unsent bytes one socket may pile up (a single frame larger than this still goes out to an idle socket). */
  perSocketBytes: number;
  /** A socket that has had bytes waiting for this long without any going out is not reading (ms). */
  stallMs?: number;
}

export class OutputBudget {
  /** Unsent bytes of all open outlets. */
  total = 0;
  readonly budgetBytes: number;
  readonly perSocketBytes: number;
  private readonly stallMs: number;
  private readonly outlets = new Set<Outlet>();

  constructor(opts: OutputBudgetOptions) {
    this.budgetBytes = opts.budgetBytes;
    this.perSocketBytes = opts.perSocketBytes;
    this.stallMs = opts.stallMs ?? 1000;
  }

  /** An outlet for one socket; `cut` closes the socket. */
  open(cut: () => void): Outlet {
    const o = new Outlet(this, cut);
    this.outlets.add(o);
    return o;
  }

  /** @internal */
  closed(o: Outlet): void {
    this.outlets.delete(o);
  }

  /** Cuts off outlets until `incoming` more bytes fit in the budget. */
  makeRoom(incoming: number): void {
    const now = Date.now();
    const stalled = (o: Outlet) => (now - o.waitingSince >= this.stallMs ? 1 : 0);
    const backlog = [...this.outlets].filter((o) => o.unsent > 0).sort((a, b) => stalled(b) - stalled(a) || b.unsent - a.unsent);
    for (const o of backlog) {
      if (this.total + incoming <= this.budgetBytes) return;
      o.cut();
    }
  }
}

export class Outlet {
  /** Bytes waiting in this socket, as last measured. */
  unsent = 0;
  /** When bytes last went out, or began to wait on an outlet that had none waiting. */
  waitingSince = 0;
  private open = true;

  constructor(private readonly budget: OutputBudget, private readonly onCut: () => void) {}

  /** Whether a frame of `n` bytes may be queued; false when this socket is cut off instead. */
  admit(n: number): boolean {
    if (!this.open) return false;
    const b = this.budget;
    if (this.unsent > 0 && this.unsent + n > b.perSocketBytes) { this.cut(); return false; }
    if (b.total + n > b.budgetBytes) b.makeRoom(n);
    return this.open;
  }

  /** The socket has `bytes` waiting now (measured after queueing a frame, or when some went out). */
  measured(bytes: number): void {
    if (!this.open) return;
    if (bytes < this.unsent || this.unsent === 0) this.waitingSince = Date.now();
    this.budget.total += bytes - this.unsent;
    this.unsent = bytes;
  }

  /** The socket closed: what it had waiting no longer counts. */
  close(): void {
    if (!this.open) return;
    this.open = false;
    this.budget.total -= this.unsent;
    this.unsent = 0;
    this.budget.closed(this);
  }

  cut(): void {
    if (!this.open) return;
    this.close();
    this.onCut();
  }
}
