// The browser side of the camera adapter (camera.ts): the live camera in a full-screen overlay
// (getUserMedia, a preview, a shutter and a cancel button), or a hidden file input that opens the
// phone's camera app or its gallery. Either way the picture is drawn on a canvas at the fitted
// size and encoded again as JPEG, so none of the original's metadata (location, device) is kept.
import { fittedSize, type PictureFile, type TakePictureOptions } from './camera.js';

export async function takeBrowserPicture(opts: TakePictureOptions): Promise<PictureFile | null> {
  if (opts.live) return takeLivePicture(opts);
  const file = await pickFile(opts);
  if (!file) return null;
  const image = await decodeImage(file);
  try {
    return await encodePicture(image.source, image.width, image.height, opts);
  } finally {
    image.release();
  }
}

// --- Live camera ---------------------------------------------------------------------------

async function takeLivePicture(opts: TakePictureOptions): Promise<PictureFile | null> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('camera not available');
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: opts.preferFront ? 'user' : 'environment' },
    audio: false,
  });
  const overlay = document.createElement('div');
  overlay.setAttribute('data-overlay', 'camera');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-label', 'Cámara');
  Object.assign(overlay.style, {
    position: 'fixed', inset: '0', zIndex: '2147483000', background: '#000',
    display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center',
  } satisfies Partial<CSSStyleDeclaration>);

  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('playsinline', '');
  Object.assign(video.style, {
    width: '100%', height: '100%', objectFit: 'cover',
    // A front camera's preview reads like a mirror; the picture itself is not mirrored.
    transform: opts.preferFront ? 'scaleX(-1)' : '',
  } satisfies Partial<CSSStyleDeclaration>);
  video.srcObject = stream;

  const bar = document.createElement('div');
  Object.assign(bar.style, {
    position: 'absolute', left: '0', right: '0', bottom: '0', padding: '24px',
    display: 'flex', justifyContent: 'space-around', alignItems: 'center',
  } satisfies Partial<CSSStyleDeclaration>);
  const cancel = overlayButton('Cancelar', 'camera-cancel');
  const shutter = overlayButton('Tomar foto', 'camera-shutter');
  Object.assign(shutter.style, { width: '72px', height: '72px', borderRadius: '50%', border: '4px solid #fff', background: 'rgba(255,255,255,0.35)', color: 'transparent', overflow: 'hidden' });
  shutter.setAttribute('aria-label', 'Tomar foto');
  shutter.disabled = true;
  bar.append(cancel, shutter);
  overlay.append(video, bar);
  document.body.append(overlay);

  const finish = () => {
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
    overlay.remove();
  };

  // Cancel works from the first moment: a preview that never shows a frame must not hold the
  // camera (and the overlay) open. The phone's back button cancels too.
  return new Promise<PictureFile | null>((resolve, reject) => {
    let ended = false;
    const end = (settle: () => void) => {
      if (ended) return;
      ended = true;
      finish();
      void entry.leave().then(settle);
    };
    const entry = historyEntry(() => end(() => resolve(null)));
    cancel.addEventListener('click', () => end(() => resolve(null)), { once: true });
    shutter.addEventListener('click', () => {
      if (ended) return;
      shutter.disabled = true;
      encodePicture(video, video.videoWidth, video.videoHeight, opts).then(
        (picture) => end(() => resolve(picture)),
        (e: unknown) => end(() => reject(e)),
      );
    }, { once: true });
    // A camera that stops on its own (unplugged, taken by another app) ends the try.
    for (const track of stream.getVideoTracks()) {
      track.addEventListener('ended', () => end(() => reject(new Error('camera stopped'))), { once: true });
    }
    video.play().catch(() => {}).then(() => whenFrameReady(video)).then(
      () => { if (!ended) shutter.disabled = false; },
      (e: unknown) => end(() => reject(e)),
    );
  });
}

/**
 * A browser-history entry of the overlay's own, so that the back button closes the camera instead
 * of leaving the page. Ending the overlay otherwise steps back over it and waits for that step to
 * land, so that an entry the app pushes next is not the one the step takes away.
 */
function historyEntry(onBack: () => void): { leave(): Promise<void> } {
  const h = typeof history !== 'undefined' ? history : null;
  const w = typeof window !== 'undefined' ? window : null;
  if (!h || !w) return { leave: () => Promise.resolve() };
  h.pushState({ rodaviaCamera: true }, '');
  let ours = true;
  const onPop = () => {
    if (!ours) return;
    ours = false;
    w.removeEventListener('popstate', onPop);
    onBack();
  };
  w.addEventListener('popstate', onPop);
  return {
    leave() {
      if (!ours) return Promise.resolve();
      ours = false;
      w.removeEventListener('popstate', onPop);
      return new Promise<void>((resolve) => {
        const landed = () => {
          clearTimeout(timer);
          w.removeEventListener('popstate', landed);
          resolve();
        };
        // A browser that never answers the step still lets the picture through.
        const timer = setTimeout(landed, 1000);
        w.addEventListener('popstate', landed);
        h.back();
      });
    },
  };
}

function overlayButton(label: string, name: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  b.setAttribute('data-button', name);
  Object.assign(b.style, {
    font: '500 16px system-ui, sans-serif', color: '#fff', background: 'transparent',
    border: 'none', padding: '12px 16px', cursor: 'pointer',
  } satisfies Partial<CSSStyleDeclaration>);
  return b;
}

function whenFrameReady(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const ready = () => {
      if (video.videoWidth > 0) {
        video.removeEventListener('loadeddata', ready);
        video.removeEventListener('resize', ready);
        video.removeEventListener('error', failed);
        resolve();
      }
    };
    const failed = () => reject(new Error('camera preview failed'));
    video.addEventListener('loadeddata', ready);
    video.addEventListener('resize', ready);
    video.addEventListener('error', failed, { once: true });
  });
}

// --- File input -----------------------------------------------------------------------------

function pickFile(opts: TakePictureOptions): Promise<File | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (opts.source !== 'gallery') input.setAttribute('capture', opts.preferFront ? 'user' : 'environment');
    input.style.display = 'none';
    input.setAttribute('data-input', 'camera-file');
    let settled = false;
    const done = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.append(input);
    try {
      input.click();
    } catch (e) {
      input.remove();
      reject(e);
    }
  });
}

interface DecodedImage {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

async function decodeImage(file: Blob): Promise<DecodedImage> {
  if (typeof createImageBitmap === 'function') {
    try {
      // from-image: a phone photo stored sideways is drawn the way it was taken.
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
    } catch {
      // Fall back to an <img> below.
    }
  }
  const url = URL.createObjectURL(file);
  const img = new Image();
  try {
    img.src = url;
    await img.decode();
  } catch {
    URL.revokeObjectURL(url);
    throw new Error('the picture could not be read');
  }
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => URL.revokeObjectURL(url) };
}

// --- Encoding -------------------------------------------------------------------------------

async function encodePicture(source: CanvasImageSource, width: number, height: number, opts: TakePictureOptions): Promise<PictureFile> {
  if (!width || !height) throw new Error('the picture is empty');
  const size = fittedSize(width, height, opts.maxWidth, opts.maxHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas to draw the picture');
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, size.width, size.height);
  const quality = Math.min(100, Math.max(1, opts.quality)) / 100;
  const bytes = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  if (!bytes) throw new Error('the picture could not be encoded');
  return { bytes, width: size.width, height: size.height, contentType: 'image/jpeg' };
}
