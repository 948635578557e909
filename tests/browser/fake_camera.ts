import { writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';

export const FRAME = { width: 640, height: 480 } as const;

/**
 * One camera frame from a PNG: the picture scaled up without smoothing and centred on white, as a
 * card held in front of the camera. The browser only turns the PNG into pixels.
 */
export async function frameFromPng(page: Page, png: Buffer, size = 360): Promise<Uint8Array> {
  const rgba = await page.evaluate(
    async ({ data, w, h, size }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const canvas = new OffscreenCanvas(w, h);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, w, h);
      g.imageSmoothingEnabled = false;
      g.drawImage(img, (w - size) / 2, (h - size) / 2, size, size);
      return Array.from(g.getImageData(0, 0, w, h).data);
    },
    { data: png.toString('base64'), w: FRAME.width, h: FRAME.height, size },
  );
  return Uint8Array.from(rgba);
}

/**
 * A YUV4MPEG2 file of still frames (4:2:0, BT.601), which Chromium plays as its fake camera with
 * `--use-file-for-fake-video-capture`.
 */
export async function writeY4m(file: string, rgba: Uint8Array, frames = 2): Promise<void> {
  const { width: w, height: h } = FRAME;
  const y = new Uint8Array(w * h);
  const u = new Uint8Array((w / 2) * (h / 2));
  const v = new Uint8Array((w / 2) * (h / 2));
  const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)));
  for (let row = 0; row < h; row++) {
    for (let col = 0; col < w; col++) {
      const i = (row * w + col) * 4;
      const [r, g, b] = [rgba[i]!, rgba[i + 1]!, rgba[i + 2]!];
      y[row * w + col] = clamp(0.257 * r + 0.504 * g + 0.098 * b + 16);
      if (row % 2 === 0 && col % 2 === 0) {
        const c = (row / 2) * (w / 2) + col / 2;
        u[c] = clamp(-0.148 * r - 0.291 * g + 0.439 * b + 128);
        v[c] = clamp(0.439 * r - 0.368 * g - 0.071 * b + 128);
      }
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, u, v]);
  await writeFile(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
