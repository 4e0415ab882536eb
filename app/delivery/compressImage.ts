// Photo compression for the proof of delivery: at most 800 px on the longer side, JPEG at falling quality
// until the data URL fits, so that two photos and a signature stay within one order record.

export const MAX_PHOTO_BYTES = 200 * 1024;
/** Longest data-URL text accepted without lowering the quality again (Base64 and prefix included). */
export const MAX_PHOTO_CHARS = MAX_PHOTO_BYTES * 1.4;
const MIN_QUALITY = 0.2;
/** What the driver reads when a chosen photo cannot be decoded. */
export const PHOTO_UNREADABLE = "Não foi possível ler a foto";

/** A decoded picture that can be drawn at a size and encoded as JPEG data URLs. */
export interface DecodedImage {
  width: number;
  height: number;
  /** Draws the picture scaled to this size; the result encodes that drawing at a quality. */
  draw(width: number, height: number): (quality: number) => string;
}

export type ImageDecoder = (file: Blob) => Promise<DecodedImage>;

/** Shrinks (never enlarges) and encodes a photo; a file that cannot be read or decoded fails. */
export async function compressImage(
  file: Blob,
  maxDim = 800,
  quality = 0.6,
  decode: ImageDecoder = decodeInBrowser,
): Promise<string> {
  const image = await decode(file);
  const { width, height } = scaledSize(image.width, image.height, maxDim);
  return encodeToFit(image.draw(width, height), quality);
}

/** The size after scaling by min(1, maxDim / longer side), rounded. */
export function scaledSize(width: number, height: number, maxDim: number): { width: number; height: number } {
  const f = Math.min(1, maxDim / Math.max(width, height));
  return { width: Math.round(width * f), height: Math.round(height * f) };
}

/**
 * Encodes at `quality`, then 0.1 lower while the text is too long and the quality above 0.2; the last
 * encoding is returned even when it still does not fit.
 */
export function encodeToFit(encode: (quality: number) => string, quality: number): string {
  let q = quality;
  let text = encode(q);
  // Tenths are counted as integers: 0.6 − 0.1 − 0.1 … in floating point would stop above 0.2 and try 0.1.
  while (text.length > MAX_PHOTO_CHARS && Math.round(q * 10) > Math.round(MIN_QUALITY * 10)) {
    q = Math.round(q * 10 - 1) / 10;
    text = encode(q);
  }
  return text;
}

async function decodeInBrowser(file: Blob): Promise<DecodedImage> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.decoding = "async";
    img.src = url;
    await img.decode();
    return {
      width: img.naturalWidth,
      height: img.naturalHeight,
      draw(width, height) {
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext("2d");
        if (!ctx)
          throw Object.assign(new Error("Não foi possível processar a foto"), { code: "photo-canvas" });
        ctx.drawImage(img, 0, 0, width, height);
        return (quality) => canvas.toDataURL("image/jpeg", quality);
      },
    };
  } catch {
    throw Object.assign(new Error(PHOTO_UNREADABLE), { code: "photo-unreadable" });
  } finally {
    // The decoded image stays drawable after the URL is released.
    URL.revokeObjectURL(url);
  }
}
