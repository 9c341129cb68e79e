// Taking pictures: the phone's camera (or its gallery) through the browser, each picture resized
// and re-encoded as JPEG on a canvas, which also drops whatever metadata (location) the original
// carried. Two ways to the camera: `live` opens the camera itself in the page (getUserMedia, a
// preview and a shutter), for the screens where the picture must be taken on the spot; otherwise
// a file input with `capture`, which on a phone opens the camera app and elsewhere a file chooser.
// Tests use `CameraDouble` (camera_double.ts).

/** A picture ready to upload: JPEG bytes and their size in pixels. */
export interface PictureFile {
  bytes: Blob;
  width: number;
  height: number;
  /** "image/jpeg". */
  contentType: string;
}

export interface TakePictureOptions {
  /** The camera (default) or the gallery. */
  source?: 'camera' | 'gallery';
  /** Front camera first (selfies). */
  preferFront?: boolean;
  /** JPEG quality, 1 to 100. */
  quality: number;
  /** Largest width and height in pixels; the picture keeps its proportions. */
  maxWidth?: number;
  maxHeight?: number;
  /** Take it with the live camera in the page, never from a file. */
  live?: boolean;
}

export interface Camera {
  /** The picture taken, or null when the person cancelled. Rejects when the camera or the picker fails. */
  takePicture(opts: TakePictureOptions): Promise<PictureFile | null>;
}

/** The size a picture of `width` x `height` is scaled to within the limits (never enlarged). */
export function fittedSize(width: number, height: number, maxWidth?: number, maxHeight?: number): { width: number; height: number } {
  let scale = 1;
  if (maxWidth && width > maxWidth) scale = Math.min(scale, maxWidth / width);
  if (maxHeight && height > maxHeight) scale = Math.min(scale, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The browser's camera; loaded on first use so the first screen does not carry it. */
export function browserCamera(): Camera {
  return {
    async takePicture(opts) {
      const { takeBrowserPicture } = await import('./camera_browser.js');
      return takeBrowserPicture(opts);
    },
  };
}
