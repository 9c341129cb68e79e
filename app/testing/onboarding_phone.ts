// For the role-choice and photo-gate tests only (never imported by the app): the app's services over a signed-in backend with
// the camera and face-detector doubles, a JPEG picture the storage accepts, the snack messages
// shown, and a script that answers the navigator's dialogs by their `data-dialog` name.
import { renderToStaticMarkup } from 'react-dom/server';
import type { ReactElement } from 'react';
import { Timestamp } from '../../cloud/client/index.js';
import { backend } from '../../backend/index.js';
import { sampleFiles } from '../../cloud/testing/index.js';
import type { DocData } from '../../cloud/common/values.js';
import { createAppServices, type AppServices } from '../app_services.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import type { SnackKind } from '../core/shell/snack.js';
import { signedInBackend, type SignedInBackend } from './signed_in_backend.js';
import type { PictureFile } from '../platform/camera.js';
import { CameraDouble } from '../platform/camera_double.js';
import { FaceDetectionDouble } from '../platform/face_detection_double.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';

export const ANA = { phone: '+573001112233', code: '123456' };

/** A picture whose bytes are a real JPEG (the storage reads the type from the bytes). */
export function jpegPicture(): PictureFile {
  return { bytes: new Blob([new Uint8Array(sampleFiles.jpeg())], { type: 'image/jpeg' }), width: 640, height: 480, contentType: 'image/jpeg' };
}

/** The signed-in backend with the real storage rules too. */
export function onboardingBackend(user?: DocData): Promise<SignedInBackend> {
  return signedInBackend(ANA, { ...(user ? { user } : {}), env: { storageRules: backend.storageRules } });
}

export interface Phone {
  services: AppServices;
  camera: CameraDouble;
  faces: FaceDetectionDouble;
  navigator: AppNavigator;
  /** Every message shown at the bottom, in order. */
  snacks: Array<{ text: string; kind: SnackKind }>;
  /** The names of the dialogs opened, in order. */
  dialogs: string[];
  /**
   * Answers the next dialogs, in order: each entry is the dialog's name and the value it closes
   * with. A dialog not expected next is closed with nothing (as by the back button).
   */
  answer(...script: Array<[name: string, value: unknown]>): void;
}

export function phoneOver(b: SignedInBackend): Phone {
  const camera = new CameraDouble();
  const faces = new FaceDetectionDouble();
  const navigator = new AppNavigator(null);
  const services = createAppServices(b.cloud, {
    navigator,
    platform: { preferences: new MemoryPreferences(), lifecycle: new LifecycleDouble(), location: new LocationDouble(), camera, faceDetection: faces },
  });
  const snacks: Phone['snacks'] = [];
  services.snacks.subscribe(() => {
    const m = services.snacks.message();
    if (m && snacks[snacks.length - 1]?.text !== m.text) snacks.push({ text: m.text, kind: m.kind });
  });
  const dialogs: string[] = [];
  let script: Array<[string, unknown]> = [];
  let seen = 0;
  navigator.subscribe(() => {
    const entries = navigator.entries;
    if (entries.length <= seen) {
      seen = entries.length;
      return;
    }
    seen = entries.length;
    const top = entries[entries.length - 1]!;
    const html = renderToStaticMarkup(top.build(() => {}) as ReactElement);
    const name = /data-dialog="([^"]+)"/.exec(html)?.[1] ?? '?';
    dialogs.push(name);
    const next = script[0];
    const value = next && next[0] === name ? (script.shift(), next[1]) : undefined;
    queueMicrotask(() => navigator.popEntry(top.id, value));
  });
  return {
    services, camera, faces, navigator, snacks, dialogs,
    answer: (...s) => { script = s; },
  };
}

/** A user document of someone who chose a role before (selfie, gender, registration time). */
export function registeredUser(extra: DocData = {}): DocData {
  return {
    name: '', email: '', phone: ANA.phone, photoUrl: 'https://x/selfie.jpg', role: null, createdAt: Timestamp.now(),
    gender: 'female', selfieUrl: 'https://x/selfie.jpg', selfieAt: Timestamp.now(), registrationCity: 'Bogotá', city: 'Bogotá',
    registeredAt: Timestamp.now(), ...extra,
  };
}

/** The document of a person who just signed in. */
export function newUser(): DocData {
  return { name: '', email: '', phone: ANA.phone, photoUrl: '', role: null, createdAt: Timestamp.now() };
}
