import fs from "node:fs/promises";
import { decodeImage, isImageEmpty, pngDataUrl, resizeImage, type RgbaImage } from "#base";
import type { ImageHost, ShellImage } from "#platform";
import type { CallRecorder } from "./recorder.js";

/** The largest image file read; icons and marks are far smaller. */
export const IMAGE_FILE_LIMIT = 8 * 1024 * 1024;

class LoadedImage implements ShellImage {
  constructor(private readonly image: RgbaImage | null) {}

  isEmpty(): boolean {
    return this.image === null;
  }

  toPngDataUrl(size: { width: number; height: number }): string {
    if (this.image === null) return "";
    return pngDataUrl(resizeImage(this.image, size.width, size.height));
  }
}

/** The image in a file; null when it is missing, unreadable, too large or blank. */
export async function readImageFile(path: string): Promise<RgbaImage | null> {
  try {
    const handle = await fs.open(path, "r");
    try {
      const stat = await handle.stat();
      if (!stat.isFile() || stat.size === 0 || stat.size > IMAGE_FILE_LIMIT) return null;
      const image = decodeImage(await handle.readFile());
      return isImageEmpty(image) ? null : image;
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** Images read from files; a missing, unreadable or blank file gives an empty image. */
export class HeadlessImages implements ImageHost {
  constructor(private readonly recorder: CallRecorder) {}

  async load(path: string): Promise<ShellImage> {
    const image = await readImageFile(path);
    this.recorder.record("images", "load", path, image === null ? "empty" : `${image.width}x${image.height}`);
    return new LoadedImage(image);
  }
}
