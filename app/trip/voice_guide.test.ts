// The voice guide on the speech double: the Spanish voice it picks and its settings, a phrase that
// cuts the one before, the start phrase once per leg (none while muted), the notices of a route's
// steps, and how distances are said.
import { describe, expect, it } from 'vitest';
import { LatLng } from '../../contract/geo.js';
import type { RouteStep } from '../core/map/driving_routes.js';
import { SpeechDouble, type SpeechVoice } from '../platform/speech.js';
import { fixNorthOf } from '../testing/driver_trip_phone.js';
import { distancePhrase, GUIDE_TEXTS, VoiceGuide } from './voice_guide.js';

/**
 * `startGuidanceRoute` and `announceUpcomingStep` return nothing to await while their speech runs
 * on in promises. A zero timer fires after the microtasks already queued and those they queue in
 * turn, so the phrase has reached the double by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function guide(voices?: SpeechVoice[]): { g: VoiceGuide; speech: SpeechDouble } {
  const speech = new SpeechDouble();
  // Replaced before any set-up, because the guide reads the voices once and keeps its choice.
  if (voices) speech.voiceList = voices;
  return { g: new VoiceGuide(speech), speech };
}

describe('the voice', () => {
  // the engine's voices (a voice named "broken" cannot be selected) -> the voice taken
  it.each<[string, string[], string | null]>([
    ['Spain\'s before Mexico\'s, whatever the list\'s order', ['es-MX', 'es-ES'], 'es-ES'],
    ['Colombia\'s before Latin America\'s', ['es-419', 'es-CO'], 'es-CO'],
    ['any Spanish voice last', ['en-US', 'es-AR'], 'es-AR'],
    ['the next locale when one cannot be selected', ['es-ES:broken', 'es-US'], 'es-US'],
    ['no Spanish voice: the engine\'s default', ['en-US', 'pt-BR'], null],
  ])('%s', async (_n, langs, want) => {
    // A broken entry keeps its real locale in `lang`, so it is found by the search and fails only
    // when it is selected; the loop then goes on to the next locale.
    const voices = langs.map((l) => ({ name: l.endsWith(':broken') ? 'broken' : l, lang: l.replace(':broken', '') }));
    const { g, speech } = guide(voices);
    const setVoice = speech.setVoice.bind(speech);
    speech.setVoice = (v) => {
      if (v?.name === 'broken') throw new Error('voice not installed');
      setVoice(v);
    };
    await g.ensureVoiceReady();
    // The voice is null when `setVoice` never succeeded; pace, volume and pitch are set even then.
    expect([speech.voice?.lang ?? null, speech.rate, speech.volume, speech.pitch, g.initialised]).toEqual([want, 0.5, 1, 1, true]);
  });

  it('an engine that fails everywhere leaves the guide set up and silent, never throwing', async () => {
    const { g, speech } = guide();
    speech.failing = true;
    await g.ensureVoiceReady();
    await g.speakGuidance('ahora, gira a la derecha');
    // Set-up counts as done although each call failed, so later phrases do not repeat it.
    expect([g.initialised, speech.spoken]).toEqual([true, []]);
  });

  it('a phrase cuts the one being spoken; a muted guide says nothing', async () => {
    const { g, speech } = guide();
    await g.speakGuidance('uno');
    await g.speakGuidance('dos');
    g.muted = true;
    await g.speakGuidance('tres');
    // Each phrase sends a stop first, even the first one with nothing to cut. The mute is checked
    // before that, so "tres" leaves no stop behind.
    expect(speech.calls).toEqual(['stop', 'speak: uno', 'stop', 'speak: dos']);
  });
});

describe('the start of a leg', () => {
  it('is said once per leg, again after the guide stopped, and never while muted (the route is still taken)', async () => {
    const { g, speech } = guide();
    // The empty step list leaves only the leg's start phrase to be heard.
    const say = async (key: string) => { g.startGuidanceRoute([], key); await flush(); };
    await say('to_pickup_0_2345_412');
    await say('to_pickup_0_2345_412');
    // The key differs, as after a new calculation of the route, but its prefix is that of the
    // route held, so the route is replaced in silence.
    await say('to_pickup_0_2100_380');
    await say('to_dest_0_5400_900');
    await say('to_dest_0_5000_850');
    // Stopping empties the route key. The same destination key then counts as a new leg and is
    // announced again.
    g.stop();
    await say('to_dest_0_5000_850');
    expect(speech.spoken).toEqual([GUIDE_TEXTS.toPickup, GUIDE_TEXTS.toDestination, GUIDE_TEXTS.toDestination]);
    g.stop();
    g.muted = true;
    await say('to_pickup_0_2345_412');
    // The count stays at 3 while the key is stored. Since the guide now holds a pickup route,
    // another pickup route after unmuting would not bring the start phrase either.
    expect([speech.spoken.length, g.routeKey]).toEqual([3, 'to_pickup_0_2345_412']);
  });
});

describe('the steps of a route', () => {
  const TURN: RouteStep = { instruction: 'gira a la derecha en la Calle 93', location: new LatLng(4.67, -74.05) };
  const NEXT: RouteStep = { instruction: 'continúa por la Carrera 15', location: new LatLng(4.68, -74.05) };
  const near = (m: number) => fixNorthOf(TURN.location, m);

  async function driving(...metres: number[]): Promise<{ g: VoiceGuide; said: string[] }> {
    const { g, speech } = guide();
    g.startGuidanceRoute([TURN, NEXT], 'to_dest_2_900_200');
    await flush();
    // Drops the leg's start phrase, so only step notices are compared. The array is emptied in
    // place because the double goes on filling it.
    speech.spoken.length = 0;
    for (const m of metres) {
      const fix = near(m);
      g.announceUpcomingStep(fix.latitude, fix.longitude);
      await flush();
    }
    return { g, said: speech.spoken };
  }

  // the driver's distances to the step, fix after fix -> what is said, and the step the guide is at
  it.each<[string, number[], string[], number]>([
    ['farther than 280 m: nothing yet', [300], [], 0],
    ['at 280 m the early notice, once', [280, 200], ['en 300 metros, gira a la derecha en la Calle 93'], 0],
    ['at 90 m neither notice', [90], [], 0],
    ['the early notice, then the step itself within 70 m', [250, 70], ['en 250 metros, gira a la derecha en la Calle 93', 'gira a la derecha en la Calle 93'], 1],
    ['first seen at 60 m: the step itself only', [60], ['gira a la derecha en la Calle 93'], 1],
    ['noticed at 250 m and left beyond 400 m: skipped without a word', [250, 401], ['en 250 metros, gira a la derecha en la Calle 93'], 1],
    ['beyond 400 m without the early notice: still waited for', [450], [], 0],
  ])('%s', async (_n, metres, want, index) => {
    // Both steps are 0.01 degrees of latitude apart, roughly 1.1 km, so a fix near the first is
    // far from the second. One call handles one step at most: at 250 m the early notice leaves the
    // index at 0, and the fix at 70 m speaks the step and moves it to 1.
    const { g, said } = await driving(...metres);
    expect([said, g.nextStepIndex]).toEqual([want, index]);
  });

  it('a muted guide announces nothing', async () => {
    const { g, speech } = guide();
    g.startGuidanceRoute([TURN], 'to_dest_1_900_200');
    await flush();
    g.muted = true;
    const fix = near(60);
    g.announceUpcomingStep(fix.latitude, fix.longitude);
    await flush();
    // At 60 m an unmuted guide would say the step and move on. The muted one returns before it
    // changes anything, so the step is still pending; the one phrase is the leg's start, spoken
    // before the mute.
    expect([speech.spoken, g.nextStepIndex]).toEqual([[GUIDE_TEXTS.toDestination], 0]);
  });
});

describe('distancePhrase', () => {
  // The unit is chosen before rounding, so 980 m gives "1000 metros" and not a kilometre. Halves
  // go up: 125 + 25 is 150, three steps of 50, while 124 + 25 is 149 and stays at 100. In the same
  // way 9960 m becomes 100 tenths, "10.0", and the decimal goes only from 10,000 m on.
  it.each<[number, string]>([
    [99, 'ahora'],
    [100, 'en 100 metros'],
    [124, 'en 100 metros'],
    [125, 'en 150 metros'],
    [980, 'en 1000 metros'],
    [1000, 'en 1.0 kilómetros'],
    [2345, 'en 2.3 kilómetros'],
    [9960, 'en 10.0 kilómetros'],
    [10_000, 'en 10 kilómetros'],
    [12_400, 'en 12 kilómetros'],
  ])('%d m: "%s"', (m, text) => {
    expect(distancePhrase(m)).toBe(text);
  });
});
