/*
 * Checks the drawn size, the falling quality and the decoding failure of compressImage without a
 * browser. A fake decoder goes in as the fourth argument, replacing the default that needs Image
 * and canvas. The picture it yields records its calls, and the assertions read those records after
 * the await.
 */
import { describe, expect, it } from "vitest";
import { compressImage, type DecodedImage, MAX_PHOTO_CHARS } from "./compressImage.ts";

// A stand-in picture: records the size it is drawn at and every quality it is encoded with; each
// encoding is as long as `lengthAt(quality)` says.
function picture(width: number, height: number, lengthAt: (q: number) => number) {
  const drawn: [number, number][] = [];
  const qualities: number[] = [];
  const image: DecodedImage = {
    width,
    height,
    draw(w, h) {
      drawn.push([w, h]);
      return (q) => {
        qualities.push(q);
        // The quality at the end shows which encoding was returned; it and the prefix add to the
        // length from `lengthAt`.
        return `data:image/jpeg;base64,${"A".repeat(lengthAt(q))}|${q}`;
      };
    },
  };
  return { decode: async () => image, drawn, qualities };
}

const FITS = () => 1000;
const file = new Blob(["x"]);

describe("compressImage", () => {
  // For 1000 × 3000 the factor is 800 / 3000, so the width 266.67 rounds to 267.
  it.each([
    [1600, 1200, 800, 600],
    [640, 480, 640, 480], // never enlarged
    [1000, 3000, 267, 800],
    [800, 800, 800, 800],
  ])("draws %i × %i at %i × %i", async (w, h, outW, outH) => {
    const p = picture(w, h, FITS);
    await compressImage(file, 800, 0.6, p.decode);
    expect(p.drawn).toEqual([[outW, outH]]);
  });

  it("encodes once when the first encoding fits", async () => {
    const p = picture(1600, 1200, FITS);
    // Each undefined selects the default, 800 px and 0.6, while the fake decoder still takes its
    // place.
    const out = await compressImage(file, undefined, undefined, p.decode);
    expect(p.qualities).toEqual([0.6]);
    expect(out.endsWith("|0.6")).toBe(true);
  });

  it("lowers the quality by tenths until it fits", async () => {
    // At 0.6 and 0.5 the prefix and suffix push the text over the limit.
    const p = picture(1600, 1200, (q) => (q > 0.45 ? MAX_PHOTO_CHARS : 100));
    const out = await compressImage(file, 800, 0.6, p.decode);
    expect(p.qualities).toEqual([0.6, 0.5, 0.4]);
    expect(out.endsWith("|0.4")).toBe(true);
  });

  it("stops after five encodings and keeps the one at 0.2 when nothing fits", async () => {
    const p = picture(4000, 3000, () => MAX_PHOTO_CHARS + 1);
    const out = await compressImage(file, 800, 0.6, p.decode);
    expect(p.qualities).toEqual([0.6, 0.5, 0.4, 0.3, 0.2]);
    expect(out.endsWith("|0.2")).toBe(true);
  });

  it("accepts a text of exactly the limit", async () => {
    const p = picture(100, 100, () => MAX_PHOTO_CHARS - "data:image/jpeg;base64,|0.6".length);
    // Prefix and suffix are subtracted so that the whole text, not just its body, meets the limit.
    await compressImage(file, 800, 0.6, p.decode);
    expect(p.qualities).toEqual([0.6]);
  });

  it("fails when the photo cannot be decoded", async () => {
    const failing = async () => {
      throw new Error("Não foi possível ler a foto");
    };
    await expect(compressImage(file, 800, 0.6, failing)).rejects.toThrow("Não foi possível ler a foto");
  });
});
