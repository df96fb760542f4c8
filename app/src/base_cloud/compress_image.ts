// Photo compression: the smaller upright JPEG copy of a comment photo made before its upload.

export const imageOptions = {
  /** The compressed photo keeps at least this width or height, in pixels (never upscaled). */
  minWidth: 800,
  minHeight: 1080,
  /** JPEG quality, 0 to 1. */
  quality: 0.95,
} as const;

/** Size of the compressed photo: scaled down until one side reaches its minimum, never up. */
export function compressedSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(
    1,
    Math.max(imageOptions.minWidth / width, imageOptions.minHeight / height),
  );
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

async function encodeJpeg(
  bitmap: ImageBitmap,
  width: number,
  height: number,
): Promise<Blob | null> {
  const type = "image/jpeg";
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2d canvas context for photo compression");
    context.drawImage(bitmap, 0, 0, width, height);
    return canvas.convertToBlob({ type, quality: imageOptions.quality });
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2d canvas context for photo compression");
  context.drawImage(bitmap, 0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob(resolve, type, imageOptions.quality));
}

/**
 * A smaller JPEG copy of a photo, turned upright by its orientation tag and without metadata,
 * named "small" + the source name. Null when the encoder gives nothing; decode errors propagate.
 */
export async function compressImageFile(file: Blob & { name?: string }): Promise<File | null> {
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  try {
    const size = compressedSize(bitmap.width, bitmap.height);
    const blob = await encodeJpeg(bitmap, size.width, size.height);
    if (!blob || blob.size === 0) return null;
    const sourceName = (file.name ?? "photo.jpg").split("/").pop() || "photo.jpg";
    return new File([blob], `small${sourceName}`, { type: "image/jpeg" });
  } finally {
    bitmap.close();
  }
}
