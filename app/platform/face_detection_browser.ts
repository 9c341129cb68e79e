// The browser side of face detection (face_detection.ts): the tiny face detector of
// @vladmandic/face-api on TensorFlow.js (WebGL where the browser has it, else the CPU). The
// library is loaded here on first use, and its model files come from the app's own origin
// (the build copies them to /models/tiny_face_detector/, see vite.config.ts).
import type { PictureFile } from './camera.js';
import type { DetectedFace, FaceDetector, FaceDetectorOptions } from './face_detection.js';

/** Where the build puts the detector's model files. */
export const FACE_MODEL_URL = '/models/tiny_face_detector';

type FaceApi = typeof import('@vladmandic/face-api');

/** The part of TensorFlow.js used here (the package's own declarations leave it out). */
interface TfEngine {
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
}

let loading: Promise<FaceApi> | null = null;

/** The library with its backend chosen and the detector's weights loaded; once per page. */
function loadFaceApi(): Promise<FaceApi> {
  loading ??= (async () => {
    const faceapi = await import('@vladmandic/face-api');
    const tf = faceapi.tf as unknown as TfEngine;
    // Only these two: the WebAssembly backend would fetch its binaries from elsewhere.
    if (!(await tf.setBackend('webgl').catch(() => false))) {
      if (!(await tf.setBackend('cpu'))) throw new Error('no backend for face detection');
    }
    await tf.ready();
    await faceapi.nets.tinyFaceDetector.loadFromUri(FACE_MODEL_URL);
    return faceapi;
  })();
  // A failed load (offline, no backend) is tried again at the next open.
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/**
 * The detector's input size (a multiple of 32): the fast mode looks at a smaller copy of the
 * picture, which is quicker and still finds faces of a sixth of its width or more.
 */
export function detectorInputSize(opts: Pick<FaceDetectorOptions, 'performanceMode' | 'minFaceSize'>): number {
  if (opts.performanceMode === 'accurate') return 512;
  // Small faces need more pixels: under a tenth of the width, the fast mode's 224 misses many.
  return opts.minFaceSize < 0.1 ? 416 : 320;
}

/** Faces narrower than `minFaceSize` of the picture's width are not counted. */
export function facesAtLeast(faces: DetectedFace[], pictureWidth: number, minFaceSize: number): DetectedFace[] {
  return faces.filter((f) => f.width >= minFaceSize * pictureWidth);
}

export async function openBrowserFaceDetector(opts: FaceDetectorOptions): Promise<FaceDetector> {
  // Landmarks, contours, classification and tracking have no use here yet and are not loaded.
  const faceapi = await loadFaceApi();
  const options = new faceapi.TinyFaceDetectorOptions({
    inputSize: detectorInputSize(opts),
    scoreThreshold: opts.performanceMode === 'accurate' ? 0.4 : 0.5,
  });
  let closed = false;
  return {
    async processPicture(picture: PictureFile) {
      if (closed) throw new Error('face detector closed');
      const canvas = await pictureCanvas(picture);
      const found = await faceapi.detectAllFaces(canvas, options);
      const faces = found.map((d): DetectedFace => ({ x: d.box.x, y: d.box.y, width: d.box.width, height: d.box.height }));
      return facesAtLeast(faces, canvas.width, opts.minFaceSize);
    },
    async close() {
      // The weights stay loaded for the next detector of this page.
      closed = true;
    },
  };
}

async function pictureCanvas(picture: PictureFile): Promise<HTMLCanvasElement> {
  const bitmap = await createImageBitmap(picture.bytes);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas for face detection');
    ctx.drawImage(bitmap, 0, 0);
    return canvas;
  } finally {
    bitmap.close();
  }
}
