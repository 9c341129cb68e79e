// The support chat's microphone: a small MediaRecorder wrapper of its own, AAC in MP4 where the
// browser records it, else Opus in WebM (the file keeps its real type and ending). A shared
// platform recorder can take its place once the trip chat's lands.
export interface SupportRecording {
  bytes: Blob;
  contentType: string;
  extension: 'm4a' | 'webm';
}

export interface SupportRecorder {
  hasPermission(): Promise<boolean>;
  /** Starts recording; `name` is the recording's base name ("support_<ms>"). */
  start(name: string): Promise<void>;
  /** Stops; the recording, or null when nothing was recorded. */
  stop(): Promise<SupportRecording | null>;
}

const FORMATS = [
  { mimeType: 'audio/mp4', extension: 'm4a' as const },
  { mimeType: 'audio/webm;codecs=opus', extension: 'webm' as const },
  { mimeType: 'audio/webm', extension: 'webm' as const },
];

export function browserSupportRecorder(): SupportRecorder | null {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices || typeof MediaRecorder === 'undefined') return null;
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  let format = FORMATS[FORMATS.length - 1]!;
  return {
    async hasPermission() {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: { autoGainControl: false, echoCancellation: false, noiseSuppression: false } });
        return true;
      } catch {
        return false;
      }
    },
    async start() {
      stream ??= await navigator.mediaDevices.getUserMedia({ audio: true });
      format = FORMATS.find((f) => MediaRecorder.isTypeSupported(f.mimeType)) ?? format;
      chunks = [];
      recorder = new MediaRecorder(stream, { mimeType: format.mimeType, audioBitsPerSecond: 128_000 });
      recorder.ondataavailable = (e) => { if (e.data.size > 0) chunks.push(e.data); };
      recorder.start();
    },
    stop() {
      const r = recorder;
      recorder = null;
      if (!r) return Promise.resolve(null);
      return new Promise((resolve) => {
        r.onstop = () => {
          stream?.getTracks().forEach((t) => t.stop());
          stream = null;
          const contentType = format.mimeType.split(';')[0]!;
          resolve(chunks.length === 0 ? null : { bytes: new Blob(chunks, { type: contentType }), contentType, extension: format.extension });
        };
        r.stop();
      });
    },
  };
}
