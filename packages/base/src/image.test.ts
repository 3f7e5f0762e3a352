/*
 * Checks image decoding, scaling and icon conversion on tiny pictures built in memory, so that
 * expected pixels can be written out by hand. The helpers at the top produce PNG, GIF, BMP and ICO
 * bytes or plain RGBA images, and the ICO helper wraps the output of the others as entries. Later
 * tests build on earlier ground: the icon cases decode their own result again to measure it.
 */
import jpeg from "jpeg-js";
import { GifWriter } from "omggif";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import {
  dataUrlBytes,
  decodeImage,
  encodePng,
  iconPngDataUrl,
  imageFormatOf,
  isImageEmpty,
  resizeImage,
  type RgbaImage,
} from "./image.js";

const px = (...rgba: number[][]): Uint8Array => new Uint8Array(rgba.flat());

/** A 2x2 PNG: opaque red, half-transparent green, transparent, opaque white. */
function pngWithAlpha(): Buffer {
  const png = new PNG({ width: 2, height: 2 });
  png.data = Buffer.from([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 0, 0, 255, 255, 255, 255]);
  // Colour type 6 is RGB with alpha; the half-transparent and transparent pixels depend on it.
  return PNG.sync.write(png, { colorType: 6 });
}

/** A 2x2 GIF whose palette index 2 is transparent. */
function gif(): Buffer {
  // The buffer is just roomy enough to write into; end() returns the number of bytes used, and the
  // slice drops the rest.
  const buf = Buffer.alloc(256);
  const writer = new GifWriter(buf, 2, 2, { palette: [0x000000, 0xff0000, 0x00ff00, 0x0000ff] });
  // Row by row the indices give red, transparent, then blue, black. Green sits at the transparent
  // index, so it must never show up in the decoded picture.
  writer.addFrame(0, 0, 2, 2, [1, 2, 3, 0], { transparent: 2 });
  return buf.subarray(0, writer.end());
}

/** A 2x2 32-bit BMP icon entry (rows bottom-up, BGRA, then a 1-bit AND mask padded to 4 bytes). */
function bmpEntry(): Buffer {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(2, 4);
  header.writeInt32LE(4, 8); // twice the height: colour and mask
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  // bottom row first: blue, white; then top row: red, transparent
  const pixels = Buffer.from([255, 0, 0, 255, 255, 255, 255, 255, 0, 0, 255, 255, 0, 0, 0, 0]);
  // The mask takes two rows of 4 bytes, hence 8. Being all zero it hides nothing, and transparency
  // comes from the alpha bytes alone.
  return Buffer.concat([header, pixels, Buffer.alloc(8)]);
}

/**
 * Builds an icon file: a 6-byte header, one 16-byte directory record per entry, then the entries'
 * data in the same order.
 */
function ico(entries: { width: number; height: number; bpp: number; data: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * entries.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(entries.length, 4);
  // Offsets count from the start of the file, so the first entry begins right after the directory:
  // at 22 for one entry, at 38 for two.
  let offset = head.length;
  entries.forEach((e, i) => {
    const at = 6 + 16 * i;
    // The size field is a single byte in which 256 is written as 0, which the remainder yields.
    head.writeUInt8(e.width % 256, at);
    head.writeUInt8(e.height % 256, at + 1);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(e.bpp, at + 6);
    head.writeUInt32LE(e.data.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += e.data.length;
  });
  return Buffer.concat([head, ...entries.map((e) => e.data)]);
}

function solid(width: number, height: number, rgba: number[]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set(rgba, i * 4);
  return { width, height, data };
}

describe("decodeImage", () => {
  it("decodes each format of a tiny fixture", () => {
    const cases: { name: string; bytes: Uint8Array; width: number; height: number; data?: Uint8Array }[] = [
      {
        name: "png with alpha",
        bytes: pngWithAlpha(),
        width: 2,
        height: 2,
        data: px([255, 0, 0, 255], [0, 255, 0, 128], [0, 0, 0, 0], [255, 255, 255, 255]),
      },
      {
        name: "gif with a transparent index",
        bytes: gif(),
        width: 2,
        height: 2,
        data: px([255, 0, 0, 255], [0, 0, 0, 0], [0, 0, 255, 255], [0, 0, 0, 255]),
      },
      {
        name: "ico with a bmp entry, rows flipped to top-down",
        bytes: ico([{ width: 2, height: 2, bpp: 32, data: bmpEntry() }]),
        width: 2,
        height: 2,
        data: px([255, 0, 0, 255], [0, 0, 0, 0], [0, 0, 255, 255], [255, 255, 255, 255]),
      },
    ];
    for (const c of cases) {
      const image = decodeImage(c.bytes);
      expect([c.name, image.width, image.height], c.name).toEqual([c.name, c.width, c.height]);
      if (c.data) expect(Array.from(image.data), c.name).toEqual(Array.from(c.data));
    }
  });

  it("decodes a JPEG close to its colour", () => {
    const source = solid(8, 8, [200, 40, 90, 255]);
    const bytes = jpeg.encode({ width: 8, height: 8, data: Buffer.from(source.data) }, 95).data;
    expect(imageFormatOf(bytes)).toBe("jpeg");
    const image = decodeImage(bytes);
    expect([image.width, image.height]).toEqual([8, 8]);
    const [r, g, b, a] = image.data;
    // JPEG is lossy, so the three channel differences together may reach 11. Alpha must be exactly
    // 255, as the format stores none.
    expect(Math.abs(r! - 200) + Math.abs(g! - 40) + Math.abs(b! - 90)).toBeLessThan(12);
    expect(a).toBe(255);
  });

  it("takes the largest entry of a multi-size ICO", () => {
    // The larger entry comes second, so taking the first would fail the test. It is also stored as
    // PNG, which sends decoding through the PNG path inside an icon.
    const big = encodePng(solid(32, 32, [10, 20, 30, 255]));
    const image = decodeImage(
      ico([
        { width: 2, height: 2, bpp: 32, data: bmpEntry() },
        { width: 32, height: 32, bpp: 32, data: big },
      ]),
    );
    expect([image.width, image.height, ...image.data.subarray(0, 4)]).toEqual([32, 32, 10, 20, 30, 255]);
  });

  it("refuses corrupt, unknown and oversized input with a code", () => {
    const png = pngWithAlpha();
    // The closing chunk of a PNG takes 12 bytes, so cutting 20 also damages the chunk before it.
    const truncated = png.subarray(0, png.length - 20);
    const garbled = Buffer.from(png);
    // The signature and header chunk fill the first 33 bytes and stay intact, so the size check
    // passes and the failure has to come from the PNG decoder.
    garbled.fill(0x55, 40, 60);
    const huge = Buffer.from(png);
    // Width and height sit big-endian at offsets 16 and 20. Their product of 10,000,000,000 is far
    // above the limit of 16,777,216, and the size is checked before the decoder runs, so the
    // header's outdated checksum plays no part.
    huge.writeUInt32BE(100_000, 16);
    huge.writeUInt32BE(100_000, 20);
    // Three bytes are too few for a bitmap header. The file header is still well formed, so the
    // input is recognised as an icon and fails as a corrupt one.
    const badIco = ico([{ width: 2, height: 2, bpp: 32, data: Buffer.from([1, 2, 3]) }]);
    const cases: [string, Uint8Array, string][] = [
      ["truncated png", truncated, "image_corrupt:png"],
      ["garbled png", garbled, "image_corrupt:png"],
      ["png claiming 100000 squared", huge, "image_too_large"],
      ["ico entry out of bounds", badIco, "image_corrupt:ico"],
      ["truncated jpeg", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), "image_corrupt:jpeg"],
      ["truncated gif", gif().subarray(0, 14), "image_corrupt:gif"],
      ["text", Buffer.from("<svg/>"), "image_unsupported"],
      ["empty", new Uint8Array(0), "image_unsupported"],
    ];
    for (const [name, bytes, code] of cases) {
      // A string given to toThrow matches as a substring of the message, so the message must
      // contain the code together with its detail.
      expect(() => decodeImage(bytes), name).toThrow(code);
    }
  });
});

describe("resizeImage", () => {
  it("averages exactly the area each target pixel covers", () => {
    // 4x1 to 2x1: plain pairs. 3x1 to 2x1: the middle pixel is split in half between the two.
    const four = {
      width: 4,
      height: 1,
      data: px([0, 0, 0, 255], [100, 0, 0, 255], [200, 0, 0, 255], [255, 0, 0, 255]),
    };
    // The second pair averages (200 + 255) / 2 = 227.5, which rounds up to 228.
    expect(Array.from(resizeImage(four, 2, 1).data)).toEqual([50, 0, 0, 255, 228, 0, 0, 255]);
    const three = { width: 3, height: 1, data: px([0, 0, 0, 255], [90, 0, 0, 255], [180, 0, 0, 255]) };
    // (0*1 + 90*0.5) / 1.5 = 30, (90*0.5 + 180*1) / 1.5 = 150
    expect(Array.from(resizeImage(three, 2, 1).data)).toEqual([30, 0, 0, 255, 150, 0, 0, 255]);
  });

  it("lends no colour from transparent pixels and averages alpha", () => {
    const image = { width: 2, height: 1, data: px([255, 255, 255, 255], [0, 0, 0, 0]) };
    // Alpha averages to 127.5 and rounds to 128, while colour is divided by the summed alpha and
    // stays 255. A plain mean would have darkened the white to grey.
    expect(Array.from(resizeImage(image, 1, 1).data)).toEqual([255, 255, 255, 128]);
    // With no alpha at all there is nothing to divide the colours by; they stay zero and the
    // result counts as empty.
    expect(isImageEmpty(resizeImage({ width: 2, height: 1, data: new Uint8Array(8) }, 1, 1))).toBe(true);
  });

  it("scales up to an exact size by repeating pixels", () => {
    const image = { width: 2, height: 1, data: px([255, 0, 0, 255], [0, 0, 255, 255]) };
    const big = resizeImage(image, 32, 32);
    expect([big.width, big.height, big.data.length]).toEqual([32, 32, 32 * 32 * 4]);
    expect(Array.from(big.data.subarray(0, 4))).toEqual([255, 0, 0, 255]);
    // Each target column covers 1/16 of a source pixel, so columns 0 to 15 repeat the red one and
    // 16 to 31 the blue one. This reads the last column of the first row.
    expect(Array.from(big.data.subarray(31 * 4, 32 * 4))).toEqual([0, 0, 255, 255]);
  });

  it("refuses a zero size", () => {
    expect(() => resizeImage(solid(2, 2, [0, 0, 0, 255]), 0, 4)).toThrow("image_corrupt:size");
  });
});

describe("iconPngDataUrl", () => {
  it("turns any decodable icon into a 32x32 PNG data address, else null", () => {
    const jpegBytes = jpeg.encode(
      { width: 8, height: 8, data: Buffer.from(solid(8, 8, [0, 0, 255, 255]).data) },
      90,
    ).data;
    const inputs: [string, string | Uint8Array][] = [
      ["jpeg data address", `data:image/jpeg;base64,${Buffer.from(jpegBytes).toString("base64")}`],
      ["ico bytes", ico([{ width: 2, height: 2, bpp: 32, data: bmpEntry() }])],
      ["gif data address", `data:image/gif;base64,${gif().toString("base64")}`],
    ];
    for (const [name, input] of inputs) {
      const url = iconPngDataUrl(input);
      expect(url, name).toMatch(/^data:image\/png;base64,/);
      // Decoding the result again proves that it is a real PNG of the right size, not merely an
      // address with the right prefix.
      const image = decodeImage(dataUrlBytes(url!)!);
      expect([image.width, image.height], name).toEqual([32, 32]);
    }
    // This one decodes without error; it gives null because no pixel shows, unlike the other
    // inputs in the list.
    const transparent = `data:image/png;base64,${encodePng(solid(4, 4, [9, 9, 9, 0])).toString("base64")}`;
    // The first and third are data addresses whose bytes match no known image format, and the
    // second is not a data address at all. Each ends as null, never as an exception.
    for (const bad of [
      "data:image/png;base64,AAAA",
      "https://example.test/a.ico",
      "data:text/plain,hello",
      transparent,
    ]) {
      expect(iconPngDataUrl(bad), bad).toBeNull();
    }
  });

  it("reads percent-encoded and base64 data addresses", () => {
    // The media type may be left out, and %20 becomes the single byte 32.
    expect(Array.from(dataUrlBytes("data:,a%20b")!)).toEqual([97, 32, 98]);
    expect(Array.from(dataUrlBytes("data:image/png;base64,AQID")!)).toEqual([1, 2, 3]);
    // The characters are checked before decoding, because Buffer skips invalid base64 characters
    // instead of failing and would return an empty result here.
    expect(dataUrlBytes("data:image/png;base64,@@")).toBeNull();
    expect(dataUrlBytes("blob:abc")).toBeNull();
  });
});
