// A camera that tests drive: each call takes the next queued answer (a picture, a cancel or a
// failure); with none queued it gives a small picture.
import type { Camera, PictureFile, TakePictureOptions } from './camera.js';

type Answer = { picture: PictureFile } | { cancel: true } | { error: unknown };

export function testPicture(label = 'picture', width = 640, height = 480): PictureFile {
  return { bytes: new Blob([`jpeg:${label}`], { type: 'image/jpeg' }), width, height, contentType: 'image/jpeg' };
}

export class CameraDouble implements Camera {
  private readonly answers: Answer[] = [];
  /** The options of every call, in order. */
  readonly calls: TakePictureOptions[] = [];

  givePicture(picture: PictureFile = testPicture()): this {
    this.answers.push({ picture });
    return this;
  }

  cancelNext(): this {
    this.answers.push({ cancel: true });
    return this;
  }

  failNext(error: unknown = new Error('camera failed')): this {
    this.answers.push({ error });
    return this;
  }

  async takePicture(opts: TakePictureOptions): Promise<PictureFile | null> {
    this.calls.push(opts);
    const answer = this.answers.shift() ?? { picture: testPicture(`picture-${this.calls.length}`) };
    if ('error' in answer) throw answer.error;
    if ('cancel' in answer) return null;
    return answer.picture;
  }
}
