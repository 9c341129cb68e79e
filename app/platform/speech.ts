// Text to speech: the phrases of the driver's voice guide, through the page's `speechSynthesis`
// and the voices it offers. The browser's list of voices often comes late (first empty, then a
// `voiceschanged` event), so the list is waited for a moment. Without speech in the browser every
// call does nothing. The in-memory double records the phrases and the settings.

/** A voice the engine offers. */
export interface SpeechVoice {
  name: string;
  /** Its language tag, such as "es-CO" (some engines write "es_CO"). */
  lang: string;
}

export interface SpeechEngine {
  /** The engine's voices; a list that is still coming is waited for at most `VOICES_WAIT_MS`. */
  voices(): Promise<readonly SpeechVoice[]>;
  /** The voice of the next phrases (null: the engine's default). A voice the engine lacks throws. */
  setVoice(voice: SpeechVoice | null): void;
  /**
   * Pace on the phones' text-to-speech scale, where 0.5 is the normal pace; volume 0..1; pitch
   * 1 is the voice's own.
   */
  setRate(rate: number): void;
  setVolume(volume: number): void;
  setPitch(pitch: number): void;
  /** Speaks the phrase after those queued; resolves once it was spoken, cut off or refused (never rejects). */
  speak(text: string): Promise<void>;
  /** Cuts the phrase being spoken and drops those queued. */
  stop(): void;
}

/** How long the voices' list is waited for when the engine has none yet, ms. */
export const VOICES_WAIT_MS = 1500;

/** A language tag as compared: lower case, "-" between its parts. */
function tagOf(lang: string): string {
  return lang.trim().replace(/_/g, '-').toLowerCase();
}

/**
 * The first voice of the list for a locale: "es-CO" takes a voice of exactly that tag, "es" any
 * Spanish voice; null when the engine has none.
 */
export function voiceForLocale(voices: readonly SpeechVoice[], locale: string): SpeechVoice | null {
  const want = tagOf(locale);
  const region = want.includes('-');
  return voices.find((v) => {
    const tag = tagOf(v.lang);
    return region ? tag === want : tag === want || tag.startsWith(`${want}-`);
  }) ?? null;
}

// ---------------------------------------------------------------------------------------------
// The page's speech.

/** What the browser adapter uses of the page; tests of the adapter pass their own. */
export interface BrowserSpeechApis {
  synth: Pick<SpeechSynthesis, 'getVoices' | 'speak' | 'cancel' | 'addEventListener' | 'removeEventListener'>;
  utterance(text: string): SpeechSynthesisUtterance;
}

function pageApis(): BrowserSpeechApis | null {
  if (typeof window === 'undefined' || !('speechSynthesis' in window) || typeof SpeechSynthesisUtterance !== 'function') return null;
  return { synth: window.speechSynthesis, utterance: (text) => new SpeechSynthesisUtterance(text) };
}

/** The page's pace is 1 where the phones' scale says 0.5. */
const PAGE_RATE_PER_PHONE_RATE = 2;

class BrowserSpeech implements SpeechEngine {
  private voice: SpeechSynthesisVoice | null = null;
  private rate = 0.5;
  private volume = 1;
  private pitch = 1;
  // Held until it ends: some browsers drop the events of an utterance nothing refers to any more.
  private readonly speaking = new Set<SpeechSynthesisUtterance>();

  constructor(private readonly apis: () => BrowserSpeechApis | null) {}

  private pageVoices(): SpeechSynthesisVoice[] {
    return this.apis()?.synth.getVoices() ?? [];
  }

  async voices(): Promise<readonly SpeechVoice[]> {
    const apis = this.apis();
    if (!apis) return [];
    const now = apis.synth.getVoices();
    if (now.length > 0) return now;
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        apis.synth.removeEventListener('voiceschanged', done);
        resolve(apis.synth.getVoices());
      };
      const timer = setTimeout(done, VOICES_WAIT_MS);
      apis.synth.addEventListener('voiceschanged', done);
    });
  }

  setVoice(voice: SpeechVoice | null): void {
    if (voice === null) {
      this.voice = null;
      return;
    }
    const found = this.pageVoices().find((v) => v.name === voice.name && v.lang === voice.lang);
    if (!found) throw new Error(`no voice ${voice.name} (${voice.lang})`);
    this.voice = found;
  }

  setRate(rate: number): void {
    this.rate = rate;
  }

  setVolume(volume: number): void {
    this.volume = volume;
  }

  setPitch(pitch: number): void {
    this.pitch = pitch;
  }

  speak(text: string): Promise<void> {
    const apis = this.apis();
    if (!apis) return Promise.resolve();
    return new Promise((resolve) => {
      let u: SpeechSynthesisUtterance;
      try {
        u = apis.utterance(text);
        if (this.voice) {
          u.voice = this.voice;
          u.lang = this.voice.lang;
        }
        u.rate = Math.min(10, Math.max(0.1, this.rate * PAGE_RATE_PER_PHONE_RATE));
        u.volume = this.volume;
        u.pitch = this.pitch;
      } catch {
        resolve();
        return;
      }
      const finish = () => {
        this.speaking.delete(u);
        resolve();
      };
      u.onend = finish;
      // Cut off by a newer phrase, refused without a tap on the page yet, or no voice at all.
      u.onerror = finish;
      this.speaking.add(u);
      try {
        apis.synth.speak(u);
      } catch {
        finish();
      }
    });
  }

  stop(): void {
    try {
      this.apis()?.synth.cancel();
    } catch {
      // Nothing was being spoken that could be stopped.
    }
  }
}

/** The page's speech (made once, by the app's root). */
export function browserSpeech(apis?: BrowserSpeechApis): SpeechEngine {
  return new BrowserSpeech(() => apis ?? pageApis());
}

// ---------------------------------------------------------------------------------------------
// The double.

/** Records the phrases spoken and the settings; `voiceList` is what the engine offers. */
export class SpeechDouble implements SpeechEngine {
  voiceList: SpeechVoice[] = [{ name: 'Español (Colombia)', lang: 'es-CO' }];
  /** Every phrase handed over, in order. */
  readonly spoken: string[] = [];
  /** The calls in order: "stop", or "speak: " and the phrase. */
  readonly calls: string[] = [];
  voice: SpeechVoice | null = null;
  rate: number | null = null;
  volume: number | null = null;
  pitch: number | null = null;
  /** Every call throws while set (an engine that fails). */
  failing = false;

  private check(): void {
    if (this.failing) throw new Error('speech engine failed');
  }

  async voices(): Promise<readonly SpeechVoice[]> {
    this.check();
    return this.voiceList;
  }

  setVoice(voice: SpeechVoice | null): void {
    this.check();
    if (voice && !this.voiceList.includes(voice)) throw new Error(`no voice ${voice.name}`);
    this.voice = voice;
  }

  setRate(rate: number): void {
    this.check();
    this.rate = rate;
  }

  setVolume(volume: number): void {
    this.check();
    this.volume = volume;
  }

  setPitch(pitch: number): void {
    this.check();
    this.pitch = pitch;
  }

  async speak(text: string): Promise<void> {
    this.check();
    this.spoken.push(text);
    this.calls.push(`speak: ${text}`);
  }

  stop(): void {
    this.check();
    this.calls.push('stop');
  }
}
