// The app's one navigator: a stack of pages, dialogs and bottom sheets above the shell. Every
// push adds a browser-history entry, so the phone's back button pops the top entry; a push
// resolves with the value it was popped with (undefined for a back press or a tap outside).
import type { ReactNode } from 'react';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface SheetOptions {
  /** Draggable sheet: fractions of the screen height. */
  initial: number;
  min: number;
  max: number;
}

export interface RouteEntry {
  id: number;
  kind: RouteKind;
  /** Builds the entry's content; `close(v)` pops this entry with v. */
  build: (close: (value?: unknown) => void) => ReactNode;
  /** Dialogs and sheets: whether a tap outside or back closes it (back always pops pages). */
  dismissible: boolean;
  sheet?: SheetOptions;
  resolve: (value: unknown) => void;
}

/** The part of window.history the navigator uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

interface NavState { rodaviaNav: string; id: number }

function isNavState(v: unknown): v is NavState {
  return typeof v === 'object' && v !== null && typeof (v as NavState).rodaviaNav === 'string' && typeof (v as NavState).id === 'number';
}

export class AppNavigator {
  private stack: RouteEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly session = Math.random().toString(36).slice(2);
  /** History steps back asked by a pop whose popstate has not come yet. */
  private backsPending = 0;
  /** Entries pushed meanwhile: their history entries are added once the steps back have landed. */
  private deferred: number[] = [];
  /** Entries taken away below the top (removeEntry) whose history entries are still there: steps back pass over them. */
  private readonly skipped = new Set<number>();

  constructor(private readonly history: HistoryLike | null) {
    history?.replaceState({ rodaviaNav: this.session, id: 0 }, '');
  }

  get entries(): readonly RouteEntry[] {
    return this.stack;
  }

  get canPop(): boolean {
    return this.stack.length > 0;
  }

  subscribe = (cb: () => void): (() => void) => {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  };

  getSnapshot = (): readonly RouteEntry[] => this.stack;

  private changed(): void {
    this.stack = [...this.stack];
    for (const cb of [...this.listeners]) cb();
  }

  private pushEntry<T>(kind: RouteKind, build: RouteEntry['build'], dismissible: boolean, sheet?: SheetOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      this.stack.push({ id, kind, build, dismissible, sheet, resolve: resolve as (v: unknown) => void });
      // A history entry added before an earlier pop's step back has landed would be the one that
      // step lands on, and its popstate would pop this entry at once.
      if (this.backsPending > 0) this.deferred.push(id);
      else this.history?.pushState({ rodaviaNav: this.session, id }, '');
      this.changed();
    });
  }

  /** Pushes a full page; resolves with the value it is popped with. */
  push<T = unknown>(build: ReactNode | ((close: (value?: T) => void) => ReactNode)): Promise<T | undefined> {
    const b = typeof build === 'function' ? (build as RouteEntry['build']) : () => build;
    return this.pushEntry<T>('page', b, true);
  }

  /** Pushes a dialog; see showAppDialog. */
  pushDialog<T>(build: (close: (value?: T) => void) => ReactNode, dismissible: boolean): Promise<T | undefined> {
    return this.pushEntry<T>('dialog', build as RouteEntry['build'], dismissible);
  }

  /** Pushes a bottom sheet; see showBottomSheet. */
  pushSheet<T>(build: (close: (value?: T) => void) => ReactNode, dismissible: boolean, sheet?: SheetOptions): Promise<T | undefined> {
    return this.pushEntry<T>('sheet', build as RouteEntry['build'], dismissible, sheet);
  }

  /** Pops the top entry with a value. Returns false when the stack is empty. */
  pop(value?: unknown): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    return this.popEntry(top.id, value);
  }

  /** Pops one particular entry (and anything above it). */
  popEntry(id: number, value?: unknown): boolean {
    const at = this.stack.findIndex((e) => e.id === id);
    if (at < 0) return false;
    const below = this.stack[at - 1]?.id ?? 0;
    const removed = this.stack.splice(at);
    // Entries whose history entry was never added need no step back; those taken away before need one each.
    const passed = [...this.skipped].filter((id) => id > below);
    passed.forEach((id) => this.skipped.delete(id));
    const inHistory = removed.filter((e) => !this.deferred.includes(e.id)).length + passed.length;
    this.deferred = this.deferred.filter((id) => !removed.some((e) => e.id === id));
    // The pop event of this step lands on the entry below, so nothing more is popped then.
    if (this.history && inHistory > 0) {
      this.backsPending++;
      this.history.go(-inHistory);
    }
    removed.reverse().forEach((e, i) => e.resolve(i === removed.length - 1 ? value : undefined));
    this.changed();
    return true;
  }

  /**
   * Takes one entry away, leaving those above it in place (a dialog that closes itself while
   * another came over it). The top entry pops as usual; below the top, its history entry stays
   * and steps back pass over it.
   */
  removeEntry(id: number, value?: unknown): boolean {
    const at = this.stack.findIndex((e) => e.id === id);
    if (at < 0) return false;
    if (at === this.stack.length - 1) return this.popEntry(id, value);
    const [removed] = this.stack.splice(at, 1);
    if (this.deferred.includes(id)) this.deferred = this.deferred.filter((d) => d !== id);
    else if (this.history) this.skipped.add(id);
    removed!.resolve(value);
    this.changed();
    return true;
  }

  /** Pops everything down to the shell. */
  popToRoot(): void {
    const first = this.stack[0];
    if (first) this.popEntry(first.id);
  }

  /**
   * The browser moved in its history (back button). Everything above the entry it landed on is
   * popped with undefined; a dialog that may not be dismissed gets its entry back.
   */
  onPopState(state: unknown): void {
    if (this.backsPending > 0) {
      // The landing of our own step back: the stack is already right; add what was pushed meanwhile.
      this.backsPending--;
      if (this.backsPending === 0) {
        for (const id of this.deferred) this.history?.pushState({ rodaviaNav: this.session, id }, '');
        this.deferred = [];
      }
      return;
    }
    const landedOn = isNavState(state) && state.rodaviaNav === this.session ? state.id : 0;
    const above = this.stack.filter((e) => e.id > landedOn);
    if (above.length === 0) { this.passOverSkipped(landedOn); return; }
    const blocked = above.find((e) => !e.dismissible);
    if (blocked) {
      // A blocking dialog stays: put history back in step with the stack.
      for (const e of above) this.history?.pushState({ rodaviaNav: this.session, id: e.id }, '');
      return;
    }
    this.stack = this.stack.filter((e) => e.id <= landedOn);
    this.passOverSkipped(landedOn);
    above.reverse().forEach((e) => e.resolve(undefined));
    this.changed();
  }

  /** After landing on `landedOn`: forgets the entries taken away above it, and steps over it when it is one. */
  private passOverSkipped(landedOn: number): void {
    for (const id of [...this.skipped]) if (id > landedOn) this.skipped.delete(id);
    if (this.skipped.delete(landedOn)) {
      this.backsPending++;
      this.history?.go(-1);
    }
  }
}

/** The page's navigator, listening to the browser's back button (made once, by the app's root). */
export function browserNavigator(): AppNavigator {
  const h = typeof window !== 'undefined' && window.history ? window.history : null;
  const nav = new AppNavigator(h);
  if (typeof window !== 'undefined') window.addEventListener('popstate', (e) => nav.onPopState(e.state));
  return nav;
}
