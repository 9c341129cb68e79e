// A face detector that tests set: how many faces each picture shows (by default one), or that
// opening or running it fails. It counts opens and closes.
import type { PictureFile } from './camera.js';
import type { DetectedFace, FaceDetection, FaceDetector, FaceDetectorOptions } from './face_detection.js';

export class FaceDetectionDouble implements FaceDetection {
  /** Faces found in every picture, unless `facesFor` says otherwise. */
  faces = 1;
  /** Faces by picture (the test's own picture objects). */
  readonly facesFor = new Map<PictureFile, number>();
  openError: unknown = null;
  processError: unknown = null;
  opened: FaceDetectorOptions[] = [];
  closed = 0;

  async open(opts: FaceDetectorOptions): Promise<FaceDetector> {
    if (this.openError) throw this.openError;
    this.opened.push(opts);
    return {
      processPicture: async (picture) => {
        if (this.processError) throw this.processError;
        const n = this.facesFor.get(picture) ?? this.faces;
        return Array.from({ length: n }, (): DetectedFace => ({ x: 10, y: 10, width: 100, height: 100 }));
      },
      close: async () => {
        this.closed += 1;
      },
    };
  }
}
