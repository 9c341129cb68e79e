// The page's speech: a list of voices that comes late is waited for (and not forever), each phrase
// goes out with the chosen voice and the settings in the page's terms, a phrase's promise ends
// however the phrase ends, and a page without speech does nothing. Which voice serves a locale.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserSpeech, voiceForLocale, VOICES_WAIT_MS, type BrowserSpeechApis, type SpeechVoice } from './speech.js';

/** The page's `speechSynthesis` as far as the adapter uses it: voices that can come later, the phrases handed over. */
class FakeSynth {
  list: SpeechVoice[] = [];
  readonly spoken: Array<Record<string, unknown>> = [];
  cancels = 0;
  private readonly changed = new Set<() => void>();
  getVoices = () => this.list as unknown as SpeechSynthesisVoice[];
  speak = (u: SpeechSynthesisUtterance) => { this.spoken.push(u as unknown as Record<string, unknown>); };
  cancel = () => { this.cancels++; };
  addEventListener = (_t: string, cb: () => void) => { this.changed.add(cb); };
  removeEventListener = (_t: string, cb: () => void) => { this.changed.delete(cb); };
  /** The browser's list arrives. */
  voicesArrive(list: SpeechVoice[]): void {
    this.list = list;
    for (const cb of [...this.changed]) cb();
  }
  get waiting(): number {
    return this.changed.size;
  }
}

function page(): { synth: FakeSynth; apis: BrowserSpeechApis } {
  const synth = new FakeSynth();
  const apis = { synth, utterance: (text: string) => ({ text }) as unknown as SpeechSynthesisUtterance } as unknown as BrowserSpeechApis;
  return { synth, apis };
}

const CO: SpeechVoice = { name: 'Google español de Estados Unidos', lang: 'es-US' };

afterEach(() => {
  vi.useRealTimers();
});

describe('the voices', () => {
  it('a list that comes late (voiceschanged) is waited for; then the wait is over', async () => {
    const { synth, apis } = page();
    const voices = browserSpeech(apis).voices();
    expect(synth.waiting).toBe(1);
    synth.voicesArrive([CO]);
    expect(await voices).toEqual([CO]);
    expect(synth.waiting).toBe(0);
  });

  it('without any voice the wait ends after its time with none', async () => {
    vi.useFakeTimers();
    const { synth, apis } = page();
    let got: readonly SpeechVoice[] | null = null;
    void browserSpeech(apis).voices().then((v) => { got = v; });
    await vi.advanceTimersByTimeAsync(VOICES_WAIT_MS - 1);
    expect(got).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect([got, synth.waiting]).toEqual([[], 0]);
  });

  // locale, the engine's voices -> the voice taken
  it.each<[string, string[], string | null]>([
    ['es-CO', ['en-US', 'es_CO'], 'es_CO'],
    ['es-CO', ['es-MX'], null],
    ['es-419', ['es-ES', 'es-419'], 'es-419'],
    ['es', ['en-GB', 'es-US', 'es-ES'], 'es-US'],
    ['es', ['est-EE'], null],
  ])('%s among %j: %s', (locale, langs, want) => {
    const voices = langs.map((lang) => ({ name: lang, lang }));
    expect(voiceForLocale(voices, locale)?.lang ?? null).toBe(want);
  });
});

describe('a phrase', () => {
  it('goes out with the voice and its language, the pace in the page\'s terms (0.5 is its 1), the volume and the pitch', async () => {
    const { synth, apis } = page();
    synth.list = [CO];
    const speech = browserSpeech(apis);
    speech.setVoice(CO);
    speech.setRate(0.5);
    speech.setVolume(0.8);
    speech.setPitch(1);
    void speech.speak('Navegación iniciada. Vamos por el pasajero.');
    expect(synth.spoken).toEqual([expect.objectContaining({
      text: 'Navegación iniciada. Vamos por el pasajero.', voice: CO, lang: 'es-US', rate: 1, volume: 0.8, pitch: 1,
    })]);
    expect(() => speech.setVoice({ name: 'none', lang: 'es-CO' })).toThrow();
  });

  it.each(['onend', 'onerror'] as const)('ends its promise on %s (spoken, cut off or refused)', async (event) => {
    const { synth, apis } = page();
    let ended = false;
    void browserSpeech(apis).speak('Pasajero recogido. Vamos al destino.').then(() => { ended = true; });
    await Promise.resolve();
    expect(ended).toBe(false);
    (synth.spoken[0]![event] as () => void)();
    await Promise.resolve();
    expect(ended).toBe(true);
  });

  it('a page without speech does nothing and ends every phrase at once', async () => {
    const speech = browserSpeech();
    expect(await speech.voices()).toEqual([]);
    speech.stop();
    await expect(speech.speak('ahora, gira a la derecha')).resolves.toBeUndefined();
  });
});
