// Voice recordings: the microphone through the browser's MediaRecorder, at 128 000 bit/s, without
// echo cancellation, noise suppression or automatic gain (a voice note should sound as it was
// spoken). AAC in MP4 where the browser records it, else whatever MP4 it records, else Opus in
// WebM; a recording keeps its real type and the file ending that goes with it. The sample rate
// and the channels are the browser's (a page cannot choose them). Node tests use
// `VoiceRecorderDouble`.

/** One finished recording. */
export interface VoiceRecording {
  bytes: Blob;
  /** The recorder's own type, e.g. "audio/mp4" or "audio/webm;codecs=opus". */
  contentType: string;
  /** "m4a" for MP4, "webm" for WebM. */
  extension: 'm4a' | 'webm';
}

export interface VoiceRecorder {
  /**
   * Opens the microphone and starts recording; false when the microphone is refused, missing or
   * busy, or the browser records no audio (nothing is recording then).
   */
  start(): Promise<boolean>;
  /** Stops and gives the recording; null when nothing was recording or nothing was recorded. */
  stop(): Promise<VoiceRecording | null>;
  /** Stops any recording without keeping it and releases the microphone. */
  dispose(): void;
}

/** Makes recorders, one per screen that records. */
export interface VoiceRecorders {
  create(): VoiceRecorder;
}

export const RECORDING_BITS_PER_SECOND = 128_000;

/** The formats tried in order, with the file ending each is stored under. */
export const RECORDING_FORMATS: readonly { mimeType: string; extension: VoiceRecording['extension'] }[] = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: 'm4a' },
  { mimeType: 'audio/mp4', extension: 'm4a' },
  { mimeType: 'audio/webm;codecs=opus', extension: 'webm' },
];

/** The first format the browser records, or null. */
export function recordingFormat(isTypeSupported: (type: string) => boolean): (typeof RECORDING_FORMATS)[number] | null {
  return RECORDING_FORMATS.find((f) => {
    try {
      return isTypeSupported(f.mimeType);
    } catch {
      return false;
    }
  }) ?? null;
}

class BrowserVoiceRecorder implements VoiceRecorder {
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private chunks: Blob[] = [];
  private extension: VoiceRecording['extension'] = 'webm';

  async start(): Promise<boolean> {
    if (this.recorder) return true;
    const format = typeof MediaRecorder === 'undefined' ? null : recordingFormat((t) => MediaRecorder.isTypeSupported(t));
    if (!format || !navigator.mediaDevices?.getUserMedia) return false;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false }, video: false });
    } catch {
      return false;
    }
    try {
      const recorder = new MediaRecorder(stream, { mimeType: format.mimeType, audioBitsPerSecond: RECORDING_BITS_PER_SECOND });
      this.chunks = [];
      recorder.addEventListener('dataavailable', (e) => { if (e.data.size > 0) this.chunks.push(e.data); });
      recorder.start();
      this.recorder = recorder;
      this.stream = stream;
      this.extension = format.extension;
      return true;
    } catch {
      for (const t of stream.getTracks()) t.stop();
      return false;
    }
  }

  stop(): Promise<VoiceRecording | null> {
    const recorder = this.recorder;
    if (!recorder) return Promise.resolve(null);
    return new Promise((resolve) => {
      recorder.addEventListener('stop', () => {
        const type = recorder.mimeType || (this.extension === 'm4a' ? 'audio/mp4' : 'audio/webm');
        const bytes = new Blob(this.chunks, { type });
        const extension = this.extension;
        this.release();
        resolve(bytes.size > 0 ? { bytes, contentType: type, extension } : null);
      }, { once: true });
      try {
        recorder.stop();
      } catch {
        this.release();
        resolve(null);
      }
    });
  }

  dispose(): void {
    const recorder = this.recorder;
    this.release();
    try {
      if (recorder && recorder.state !== 'inactive') recorder.stop();
    } catch {
      // Already stopped.
    }
  }

  private release(): void {
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.recorder = null;
    this.chunks = [];
  }
}

/** The page's recorders; nothing is asked of the browser before a recording starts. */
export function browserVoiceRecorders(): VoiceRecorders {
  return { create: () => new BrowserVoiceRecorder() };
}

export class VoiceRecorderDouble implements VoiceRecorder {
  /** Whether the microphone is granted (a refusal starts nothing). */
  granted = true;
  recording = false;
  starts = 0;
  disposed = false;
  /** What the next stop gives; by default a short MP4 recording. */
  next: VoiceRecording | null = { bytes: new Blob([new Uint8Array(16)], { type: 'audio/mp4' }), contentType: 'audio/mp4', extension: 'm4a' };

  async start(): Promise<boolean> {
    this.starts++;
    if (!this.granted) return false;
    this.recording = true;
    return true;
  }

  async stop(): Promise<VoiceRecording | null> {
    if (!this.recording) return null;
    this.recording = false;
    return this.next;
  }

  dispose(): void {
    this.recording = false;
    this.disposed = true;
  }
}

export class VoiceRecordersDouble implements VoiceRecorders {
  readonly recorders: VoiceRecorderDouble[] = [];
  /** Applied to every recorder made from now on. */
  granted = true;
  next: VoiceRecording | null | undefined = undefined;
  create(): VoiceRecorder {
    const r = new VoiceRecorderDouble();
    r.granted = this.granted;
    if (this.next !== undefined) r.next = this.next;
    this.recorders.push(r);
    return r;
  }
}
