import type { CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import { inShell } from './shell.ts';

/** What the take-photo flow asks for: a JPEG of about this size and quality (0 to 100). */
export interface PictureRequest {
  width: number;
  height: number;
  quality: number;
}

/** The part of the shell's camera plugin the take-photo flow uses; tests hand in a fake. */
export type ShellCamera = Pick<CameraPlugin, 'getPhoto'>;

// the plugin stays inside its module object: a promise resolved with the plugin itself would ask it
// for a `then` method, which the bridge answers with a call the platform does not have
const loadModule = (): Promise<{ Camera: ShellCamera }> => import('@capacitor/camera');

/** The shell's camera: a new picture as base64 JPEG, or null when cancelled, refused or failed. */
export async function fromShell(
  req: PictureRequest,
  load: () => Promise<{ Camera: ShellCamera }> = loadModule,
) {
  try {
    const { Camera } = await load();
    const photo = await Camera.getPhoto({
      quality: req.quality,
      width: req.width,
      height: req.height,
      // the plugin's own names, written out: its module loads only inside the shell
      resultType: 'base64' as CameraResultType.Base64,
      source: 'CAMERA' as CameraSource.Camera,
      correctOrientation: true,
      saveToGallery: false,
    });
    return photo.base64String || null;
  } catch {
    // the flow sends nothing and says nothing, as with the browser's camera
    return null;
  }
}

/** The browser's own camera: a capture input, the picture scaled down and made a JPEG. */
function fromBrowser(req: PictureRequest): Promise<string | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.onchange = () => {
      const file = input.files?.[0];
      if (!file) return resolve(null);
      void scaledJpeg(file, req).then(resolve, () => resolve(null));
    };
    input.oncancel = () => resolve(null);
    input.click();
  });
}

async function scaledJpeg(file: Blob, req: PictureRequest): Promise<string | null> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, req.width / bitmap.width, req.height / bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const url = canvas.toDataURL('image/jpeg', req.quality / 100);
  const base64 = url.split(',')[1];
  return base64 || null;
}

/**
 * One picture from the camera as base64 JPEG text, or null when none came (cancelled, refused,
 * failed). The shell's camera inside the Android shell, else the browser's capture input.
 */
export function takePicture(req: PictureRequest): Promise<string | null> {
  return inShell() ? fromShell(req) : fromBrowser(req);
}
