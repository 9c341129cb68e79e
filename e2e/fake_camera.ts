// The picture Chromium's fake camera shows (--use-file-for-fake-video-capture). Chromium reads two
// kinds of file there: Motion JPEG (.mjpeg, JPEG frames one after another, the last one looping)
// and YUV4MPEG2 (.y4m, raw 4:2:0 frames). A face is one of the face-detection package's sample
// photos copied as a one-frame .mjpeg (Chromium shows no frames of a JPEG whose height is odd); a picture without a face is a plain gradient written here
// as a .y4m, so neither needs an image library.
import { copyFileSync, existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../backend/server.js';

/** A sample photo of the face-detection package showing a face. */
export const FACE_SAMPLE = path.join(repoRoot, 'node_modules/@vladmandic/face-api/demo/sample3.jpg');

/** Writes the fake camera's file for `picture` into `dir`: "face" (the default), "noface", or a file (.jpg, .mjpeg, .y4m). */
export function fakeCameraFile(dir: string, picture: string = 'face'): string {
  if (picture === 'face') return jpegAsMjpeg(FACE_SAMPLE, path.join(dir, 'camera-face.mjpeg'));
  if (picture === 'noface') {
    const file = path.join(dir, 'camera-noface.y4m');
    writeFileSync(file, gradientY4m(640, 480));
    return file;
  }
  if (!existsSync(picture)) throw new Error(`fake camera picture not found: ${picture}`);
  if (/\.jpe?g$/i.test(picture)) return jpegAsMjpeg(picture, path.join(dir, `camera-${path.basename(picture)}.mjpeg`));
  return picture;
}

function jpegAsMjpeg(jpeg: string, file: string): string {
  // One JPEG is already a one-frame Motion JPEG stream; Chromium only goes by the file's ending.
  copyFileSync(jpeg, file);
  return file;
}

/** One frame of a diagonal grey-blue gradient, 4:2:0, as a YUV4MPEG2 file. */
export function gradientY4m(width: number, height: number): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, 'latin1');
  const frame = Buffer.from('FRAME\n', 'latin1');
  const y = Buffer.alloc(width * height);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) y[row * width + col] = 60 + Math.round((150 * (row + col)) / (width + height));
  }
  const cw = width / 2;
  const ch = height / 2;
  const u = Buffer.alloc(cw * ch, 150);
  const v = Buffer.alloc(cw * ch, 118);
  return Buffer.concat([header, frame, y, u, v]);
}
