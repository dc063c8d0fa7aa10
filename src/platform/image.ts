/** The longest side of a stored photo, in pixels. */
export const PHOTO_MAX_SIDE = 720;
export const PHOTO_JPEG_QUALITY = 0.55;

export interface Size {
  width: number;
  height: number;
}

/**
 * The stored size of an image: never enlarged, the longest side at most `maxSide`, each side
 * rounded to whole pixels (halves upward) and never below 1.
 */
export function shrunkSize(width: number, height: number, maxSide = PHOTO_MAX_SIDE): Size {
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height)))
    throw new Error("The image has no size");
  const longest = Math.max(width, height);
  // Multiplying before dividing keeps an exact half exact, so it rounds the way it should.
  const side = (n: number) => (longest <= maxSide ? Math.round(n) : Math.round((n * maxSide) / longest));
  return { width: Math.max(1, side(width)), height: Math.max(1, side(height)) };
}

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

/** The image turned upright by its orientation tag, as phone cameras store it. */
async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === "function") {
    try {
      const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
      return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
    } catch (err) {
      // Browsers without bitmap decoding for the type still decode it as an image element.
      if (typeof Image !== "function") throw err;
    }
  }
  const url = URL.createObjectURL(file);
  const image = new Image();
  try {
    image.src = url;
    await image.decode();
  } catch {
    URL.revokeObjectURL(url);
    throw new Error("The picked file is not an image that can be read");
  }
  return {
    source: image,
    width: image.naturalWidth,
    height: image.naturalHeight,
    release: () => URL.revokeObjectURL(url),
  };
}

function encode(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("The image could not be encoded"))),
      "image/jpeg",
      PHOTO_JPEG_QUALITY,
    );
  });
}

/** A picked image as the JPEG bytes of a small, upright copy; fails when it cannot be decoded. */
export async function shrinkImage(file: Blob): Promise<Uint8Array> {
  const image = await decode(file);
  try {
    const { width, height } = shrunkSize(image.width, image.height);
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No drawing surface for the image");
    // JPEG has no transparency: what is clear in the picture comes out white, not black.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = "high";
    context.drawImage(image.source, 0, 0, width, height);
    return new Uint8Array(await (await encode(canvas)).arrayBuffer());
  } finally {
    image.release();
  }
}
