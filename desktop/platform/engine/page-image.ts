import { decodeImage, encodePng, isImageEmpty, resizeImage, type RgbaImage } from "#base";
import type { PageImage, Size } from "./web-engine.js";

export class BitmapPageImage implements PageImage {
  /** `png`: the picture's own PNG when it came as one, handed out again instead of encoding anew. */
  constructor(
    private readonly bitmap: RgbaImage,
    private readonly png?: Buffer,
  ) {}

  static fromPng(bytes: Uint8Array): BitmapPageImage {
    return new BitmapPageImage(decodeImage(bytes), Buffer.from(bytes));
  }

  static empty(): BitmapPageImage {
    return new BitmapPageImage({ width: 0, height: 0, data: new Uint8Array(0) });
  }

  isEmpty(): boolean {
    return isImageEmpty(this.bitmap);
  }

  getSize(): Size {
    return { width: this.bitmap.width, height: this.bitmap.height };
  }

  toPNG(): Buffer {
    if (this.png) return Buffer.from(this.png);
    return this.bitmap.width === 0 || this.bitmap.height === 0 ? Buffer.alloc(0) : encodePng(this.bitmap);
  }

  toBitmap(): RgbaImage {
    return this.bitmap;
  }

  resize(size: { width: number; height: number }): PageImage {
    if (this.bitmap.width === 0 || this.bitmap.height === 0) return this;
    return new BitmapPageImage(resizeImage(this.bitmap, Math.round(size.width), Math.round(size.height)));
  }
}
