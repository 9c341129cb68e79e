// On-device face detection: a detector is opened with its options, run on pictures and closed
// after use. In the browser it is a neural detector whose model files the app serves from its own
// origin (nothing is fetched from elsewhere); tests use `FaceDetectionDouble`.
import type { PictureFile } from './camera.js';

export interface FaceDetectorOptions {
  performanceMode: 'fast' | 'accurate';
  /** The smallest face looked for, as a fraction of the picture's width. */
  minFaceSize: number;
  landmarks: boolean;
  contours: boolean;
  classification: boolean;
  tracking: boolean;
}

/** A quick look for a face covering at least 15 % of the picture's width (the profile photo's check). */
export const QUICK_FACE_CHECK: FaceDetectorOptions = Object.freeze({
  performanceMode: 'fast', minFaceSize: 0.15, landmarks: false, contours: false, classification: false, tracking: false,
});

/** One face found: its box in the picture's pixels. */
export interface DetectedFace {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface FaceDetector {
  /** The faces found in the picture; rejects when the detector fails. */
  processPicture(picture: PictureFile): Promise<DetectedFace[]>;
  close(): Promise<void>;
}

export interface FaceDetection {
  /** Opens a detector; rejects when there is none on this device. */
  open(opts: FaceDetectorOptions): Promise<FaceDetector>;
}

/** The browser's detector; its library and model load on first use. */
export function browserFaceDetection(): FaceDetection {
  return {
    async open(opts) {
      const { openBrowserFaceDetector } = await import('./face_detection_browser.js');
      return openBrowserFaceDetector(opts);
    },
  };
}
