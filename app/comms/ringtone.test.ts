// The ringtone: one player per app root, a second start while it rings starts nothing, a refused
// sound is silent and the next stop and start go on as usual.
import { describe, expect, it } from 'vitest';
import { AudioPlayersDouble } from '../platform/audio_player.js';
import { RINGTONE_URL, ringtoneOf } from './ringtone.js';

describe('the ringtone', () => {
  it('is one per root; started twice it plays once, in a loop, until stopped', () => {
    const audio = new AudioPlayersDouble();
    const ringtone = ringtoneOf({ audio });
    expect(ringtoneOf({ audio })).toBe(ringtone);
    ringtone.start();
    ringtone.start();
    expect(audio.players).toHaveLength(1);
    expect(audio.players[0]!.plays).toEqual([{ url: RINGTONE_URL, loop: true }]);
    ringtone.stop();
    expect([ringtone.playing, audio.players[0]!.playing]).toEqual([false, null]);
    ringtone.start();
    expect(audio.players[0]!.plays).toHaveLength(2);
  });

  it('a sound the browser refuses is ignored', async () => {
    const audio = new AudioPlayersDouble();
    const ringtone = ringtoneOf({ audio });
    ringtone.start();
    ringtone.stop();
    audio.players[0]!.playError = new Error('NotAllowedError');
    expect(() => ringtone.start()).not.toThrow();
    await Promise.resolve();
    ringtone.stop();
    expect(ringtone.playing).toBe(false);
  });
});
