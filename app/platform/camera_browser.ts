// The browser side of the camera adapter (camera.ts).
import type { PictureFile, TakePictureOptions } from './camera.js';

export async function takeBrowserPicture(opts: TakePictureOptions): Promise<PictureFile | null> {
  void opts;
  throw new Error('camera not available');
}
