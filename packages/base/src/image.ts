import decodeIco from "decode-ico";
import jpeg from "jpeg-js";
import { GifReader } from "omggif";
import { PNG } from "pngjs";
import { CodedError, fail } from "./coded-error.js";

/** An image as 8-bit RGBA rows, top to bottom, without padding (straight, not premultiplied, alpha). */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export type ImageFormat = "png" | "jpeg" | "gif" | "ico";

/** Decoding stops before a picture this large is laid out in memory (a small file can claim huge sizes). */
export const IMAGE_MAX_PIXELS = 4096 * 4096;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function imageFormatOf(bytes: Uint8Array): ImageFormat | null {
  if (PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return "png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x38) return "gif";
  // ICO and CUR: reserved 0, type 1 or 2, at least one entry.
  if (
    bytes.length >= 6 &&
    bytes[0] === 0 &&
    bytes[1] === 0 &&
    (bytes[2] === 1 || bytes[2] === 2) &&
    bytes[3] === 0 &&
    (bytes[4] !== 0 || bytes[5] !== 0)
  ) {
    return "ico";
  }
  return null;
}

function checkSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    fail("image_corrupt", "size");
  }
  if (width * height > IMAGE_MAX_PIXELS) fail("image_too_large");
}

function decodePng(bytes: Uint8Array): RgbaImage {
  if (bytes.length < 24) fail("image_corrupt", "png");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  checkSize(view.getUint32(16), view.getUint32(20));
  const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
}

function decodeJpeg(bytes: Uint8Array): RgbaImage {
  const decoded = jpeg.decode(bytes, {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: IMAGE_MAX_PIXELS / 1_000_000,
    maxMemoryUsageInMB: 256,
  });
  checkSize(decoded.width, decoded.height);
  return { width: decoded.width, height: decoded.height, data: new Uint8Array(decoded.data) };
}

function decodeGif(bytes: Uint8Array): RgbaImage {
  const reader = new GifReader(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  checkSize(reader.width, reader.height);
  if (reader.numFrames() < 1) fail("image_corrupt", "gif");
  // The first frame is the still picture; frames start transparent where they draw nothing.
  const data = new Uint8Array(reader.width * reader.height * 4);
  reader.decodeAndBlitFrameRGBA(0, data);
  return { width: reader.width, height: reader.height, data };
}

function decodeIcon(bytes: Uint8Array): RgbaImage {
  const entries = decodeIco(bytes);
  if (entries.length === 0) fail("image_corrupt", "ico");
  // The largest entry scales down best; among equal sizes the deepest colour wins.
  const best = [...entries].sort((a, b) => b.width * b.height - a.width * a.height || b.bpp - a.bpp)[0]!;
  if (best.type === "png") return decodePng(best.data);
  checkSize(best.width, best.height);
  return { width: best.width, height: best.height, data: new Uint8Array(best.data) };
}

/**
 * Decodes PNG, JPEG, GIF (first frame) or ICO (largest entry) bytes. Fails "image_unsupported"
 * for another format, "image_corrupt" for bytes that do not decode, "image_too_large" past
 * IMAGE_MAX_PIXELS.
 */
export function decodeImage(bytes: Uint8Array): RgbaImage {
  const format = imageFormatOf(bytes);
  if (format === null) fail("image_unsupported");
  let image: RgbaImage;
  try {
    image =
      format === "png"
        ? decodePng(bytes)
        : format === "jpeg"
          ? decodeJpeg(bytes)
          : format === "gif"
            ? decodeGif(bytes)
            : decodeIcon(bytes);
  } catch (error) {
    if (error instanceof CodedError) throw error;
    fail("image_corrupt", format, { cause: error });
  }
  if (image.data.length !== image.width * image.height * 4) fail("image_corrupt", format);
  return image;
}

const DATA_URL = /^data:([a-z0-9.+/-]*)((?:;[a-z0-9-]+=[^;,]*)*)(;base64)?,(.*)$/is;

/** The bytes of a data address (base64 or percent-encoded), or null when it is not one. */
export function dataUrlBytes(url: string): Uint8Array | null {
  const match = DATA_URL.exec(url.trim());
  if (!match) return null;
  const body = match[4] ?? "";
  if (match[3] !== undefined) {
    const compact = body.replace(/\s+/g, "");
    if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(compact)) return null;
    return new Uint8Array(Buffer.from(compact, "base64"));
  }
  try {
    return new Uint8Array(Buffer.from(decodeURIComponent(body), "latin1"));
  } catch {
    return null;
  }
}

/**
 * Scales by area averaging: every target pixel is the mean of the source area it covers, each
 * source pixel weighted by the part of it inside. Colours are weighted by alpha, so transparent
 * pixels lend no colour to their neighbours.
 */
export function resizeImage(image: RgbaImage, width: number, height: number): RgbaImage {
  checkSize(width, height);
  if (image.width === width && image.height === height) {
    return { width, height, data: new Uint8Array(image.data) };
  }
  const xSpans = spans(image.width, width);
  const ySpans = spans(image.height, height);
  const out = new Uint8Array(width * height * 4);
  const src = image.data;
  for (let ty = 0; ty < height; ty++) {
    const ys = ySpans[ty]!;
    for (let tx = 0; tx < width; tx++) {
      const xs = xSpans[tx]!;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let area = 0;
      for (let j = 0; j < ys.indices.length; j++) {
        const row = ys.indices[j]! * image.width;
        const wy = ys.weights[j]!;
        for (let i = 0; i < xs.indices.length; i++) {
          const w = wy * xs.weights[i]!;
          const p = (row + xs.indices[i]!) * 4;
          const alpha = src[p + 3]! * w;
          r += src[p]! * alpha;
          g += src[p + 1]! * alpha;
          b += src[p + 2]! * alpha;
          a += alpha;
          area += w;
        }
      }
      const o = (ty * width + tx) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = Math.round(a / area);
    }
  }
  return { width, height, data: out };
}

interface Span {
  indices: number[];
  weights: number[];
}

/** For each target cell, the source cells it covers and how much of each. */
function spans(sourceSize: number, targetSize: number): Span[] {
  const scale = sourceSize / targetSize;
  const result: Span[] = [];
  for (let t = 0; t < targetSize; t++) {
    const start = t * scale;
    const end = (t + 1) * scale;
    const span: Span = { indices: [], weights: [] };
    for (let s = Math.floor(start); s < Math.min(sourceSize, Math.ceil(end)); s++) {
      const weight = Math.min(end, s + 1) - Math.max(start, s);
      if (weight > 1e-9) {
        span.indices.push(s);
        span.weights.push(weight);
      }
    }
    result.push(span);
  }
  return result;
}

export function encodePng(image: RgbaImage): Buffer {
  checkSize(image.width, image.height);
  if (image.data.length !== image.width * image.height * 4) fail("image_corrupt", "size");
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  return PNG.sync.write(png, { colorType: 6 });
}

export function pngDataUrl(image: RgbaImage): string {
  return `data:image/png;base64,${encodePng(image).toString("base64")}`;
}

/** True when no pixel shows: a zero size or all alpha zero. */
export function isImageEmpty(image: RgbaImage): boolean {
  if (image.width === 0 || image.height === 0) return true;
  for (let p = 3; p < image.data.length; p += 4) if (image.data[p] !== 0) return false;
  return true;
}

/**
 * An icon (a data address or raw bytes, in any format decodeImage takes) as a 32 by 32 PNG data
 * address, or null when it does not decode or shows nothing.
 */
export function iconPngDataUrl(source: string | Uint8Array, size = 32): string | null {
  const bytes = typeof source === "string" ? dataUrlBytes(source) : source;
  if (bytes === null || bytes.length === 0) return null;
  try {
    const image = decodeImage(bytes);
    if (isImageEmpty(image)) return null;
    return pngDataUrl(resizeImage(image, size, size));
  } catch {
    return null;
  }
}
