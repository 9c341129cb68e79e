// The ringtone: one player for the whole app (one per composition root), made at its first use,
// looping our own sound (app/assets/sounds/ringtone.wav, written by make_sounds.mjs there). The
// same sound rings for an incoming call and plays the caller's ring-back tone while it waits.
// A refused or failed sound is ignored: the call rings on screen all the same.
import type { AudioPlayer, AudioPlayers } from '../platform/audio_player.js';

export const RINGTONE_URL = new URL('../assets/sounds/ringtone.wav', import.meta.url).href;

export class RingtonePlayer {
  playing = false;

  constructor(private readonly player: AudioPlayer) {}

  /** Starts the loop unless it plays already. */
  start(): void {
    if (this.playing) return;
    this.playing = true;
    try {
      this.player.play(RINGTONE_URL, { loop: true }).catch(() => {});
    } catch {
      // A player that throws at once: silence, as for a refused sound.
    }
  }

  stop(): void {
    this.playing = false;
    try {
      this.player.stop();
    } catch {
      // Nothing was playing.
    }
  }
}

const players = new WeakMap<AudioPlayers, RingtonePlayer>();

/** The app's one ringtone player, over the root's sound players. */
export function ringtoneOf(platform: { audio: AudioPlayers }): RingtonePlayer {
  let p = players.get(platform.audio);
  if (!p) {
    p = new RingtonePlayer(platform.audio.create());
    players.set(platform.audio, p);
  }
  return p;
}
