import { decodeImage, encodePng, isImageEmpty, resizeImage, type RgbaImage } from "#base";
import type { PageImage, Size } from "./web-engine.js";

/** The width and height a PNG's header gives, or null when it is not a PNG. */
function pngSize(bytes: Uint8Array): Size | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((byte, i) => bytes[i] !== byte)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * Whether a PNG may hold a transparent pixel: a colour type with alpha, or a transparency chunk
 * before the image data. Only the chunk headers are read.
 */
function pngMayBeTransparent(bytes: Uint8Array): boolean {
  const colourType = bytes[25];
  if (colourType === 4 || colourType === 6) return true;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
    if (type === "tRNS") return true;
    if (type === "IDAT" || type === "IEND") return false;
    at += 12 + length;
  }
  return true;
}

export class BitmapPageImage implements PageImage {
  private decoded: RgbaImage | undefined;

  /**
   * `png`: the picture's own PNG when it came as one, handed out again instead of encoding anew;
   * then the bitmap is decoded only when something asks for its pixels.
   */
  constructor(
    bitmap: RgbaImage | undefined,
    private readonly png?: Buffer,
    private readonly size: Size = { width: bitmap?.width ?? 0, height: bitmap?.height ?? 0 },
  ) {
    this.decoded = bitmap;
  }

  static fromPng(bytes: Uint8Array): BitmapPageImage {
    const size = pngSize(bytes);
    if (!size) return new BitmapPageImage(decodeImage(bytes), Buffer.from(bytes));
    return new BitmapPageImage(undefined, Buffer.from(bytes), size);
  }

  private get bitmap(): RgbaImage {
    this.decoded ??= decodeImage(this.png!);
    return this.decoded;
  }

  static empty(): BitmapPageImage {
    return new BitmapPageImage({ width: 0, height: 0, data: new Uint8Array(0) });
  }

  isEmpty(): boolean {
    if (this.size.width === 0 || this.size.height === 0) return true;
    // An opaque picture is never empty: no need to decode it to know.
    if (!this.decoded && this.png && !pngMayBeTransparent(this.png)) return false;
    return isImageEmpty(this.bitmap);
  }

  getSize(): Size {
    return { ...this.size };
  }

  toPNG(): Buffer {
    if (this.png) return Buffer.from(this.png);
    return this.size.width === 0 || this.size.height === 0 ? Buffer.alloc(0) : encodePng(this.bitmap);
  }

  toBitmap(): RgbaImage {
    return this.bitmap;
  }

  resize(size: { width: number; height: number }): PageImage {
    if (this.size.width === 0 || this.size.height === 0) return this;
    return new BitmapPageImage(resizeImage(this.bitmap, Math.round(size.width), Math.round(size.height)));
  }
}
