// The browser side of face detection (face_detection.ts).
import type { FaceDetector, FaceDetectorOptions } from './face_detection.js';

export async function openBrowserFaceDetector(opts: FaceDetectorOptions): Promise<FaceDetector> {
  void opts;
  throw new Error('face detection not available');
}
