// Playing sounds: an address (a sound of the app's assets, a voice note's download address) once
// or in a loop, its stop and its end. The browser's players are HTMLAudioElements; the in-memory
// double records what was played and lets a test end it.

export interface AudioPlayer {
  /** Plays the address from its start; rejects when the browser refuses (no gesture yet, a bad file). */
  play(url: string, opts?: { loop?: boolean }): Promise<void>;
  /** Stops and rewinds; nothing when idle. */
  stop(): void;
  /** Called each time a sound plays to its end (never for a loop); returns the removal. */
  onEnded(listener: () => void): () => void;
}

/** Makes players, one per use (the ringtone, a chat's voice notes). */
export interface AudioPlayers {
  create(): AudioPlayer;
}

class BrowserAudioPlayer implements AudioPlayer {
  private el: HTMLAudioElement | null = null;
  private readonly ended = new Set<() => void>();

  private element(): HTMLAudioElement {
    if (!this.el) {
      const el = new Audio();
      el.preload = 'auto';
      el.addEventListener('ended', () => {
        for (const cb of [...this.ended]) cb();
      });
      this.el = el;
    }
    return this.el;
  }

  async play(url: string, opts: { loop?: boolean } = {}): Promise<void> {
    const el = this.element();
    el.loop = opts.loop === true;
    if (el.src !== new URL(url, document.baseURI).href) el.src = url;
    el.currentTime = 0;
    await el.play();
  }

  stop(): void {
    const el = this.el;
    if (!el) return;
    el.pause();
    el.currentTime = 0;
  }

  onEnded(listener: () => void): () => void {
    this.ended.add(listener);
    return () => { this.ended.delete(listener); };
  }
}

/** The page's players (made once, by the app's root; an element is made at a player's first sound). */
export function browserAudioPlayers(): AudioPlayers {
  return { create: () => new BrowserAudioPlayer() };
}

export class AudioPlayerDouble implements AudioPlayer {
  /** Every sound started, in order. */
  readonly plays: { url: string; loop: boolean }[] = [];
  stops = 0;
  /** The sound playing now, or null. */
  playing: string | null = null;
  /** When set, `play` rejects with it (the sound still counts as asked for). */
  playError: Error | null = null;
  private readonly ended = new Set<() => void>();

  async play(url: string, opts: { loop?: boolean } = {}): Promise<void> {
    this.plays.push({ url, loop: opts.loop === true });
    if (this.playError) throw this.playError;
    this.playing = url;
  }

  stop(): void {
    this.stops++;
    this.playing = null;
  }

  onEnded(listener: () => void): () => void {
    this.ended.add(listener);
    return () => { this.ended.delete(listener); };
  }

  /** The sound plays to its end. */
  finish(): void {
    this.playing = null;
    for (const cb of [...this.ended]) cb();
  }
}

export class AudioPlayersDouble implements AudioPlayers {
  readonly players: AudioPlayerDouble[] = [];
  create(): AudioPlayer {
    const p = new AudioPlayerDouble();
    this.players.push(p);
    return p;
  }
}
