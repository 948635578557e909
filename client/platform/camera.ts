/** What the take-photo flow asks for: a JPEG of about this size and quality (0 to 100). */
export interface PictureRequest {
  width: number;
  height: number;
  quality: number;
}

/** The phone app's camera plugin, as its bridge offers it on `navigator.camera`. */
interface CameraPlugin {
  getPicture(
    ok: (base64: string) => void,
    fail: (reason: unknown) => void,
    options: Record<string, unknown>,
  ): void;
}

const plugin = (): CameraPlugin | undefined =>
  typeof navigator === 'undefined' ? undefined : (navigator as unknown as { camera?: CameraPlugin }).camera;

/** The plugin's constants: base64 text, the camera, JPEG. */
const DATA_URL = 0;
const CAMERA = 1;
const JPEG = 0;

function fromPlugin(camera: CameraPlugin, req: PictureRequest): Promise<string | null> {
  return new Promise((resolve) => {
    camera.getPicture(
      (base64) => resolve(base64 || null),
      // cancelled, refused or failed: the flow sends nothing and says nothing
      () => resolve(null),
      {
        quality: req.quality,
        targetWidth: req.width,
        targetHeight: req.height,
        destinationType: DATA_URL,
        sourceType: CAMERA,
        encodingType: JPEG,
        correctOrientation: true,
      },
    );
  });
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
 * failed). The phone app's camera where it offers one, else the browser's capture input.
 */
export function takePicture(req: PictureRequest): Promise<string | null> {
  const camera = plugin();
  return camera ? fromPlugin(camera, req) : fromBrowser(req);
}
