// Camera photo for a comment: opens the phone's camera (rear camera preferred) through a file
// input and scales the picture to fit a bounding box. The upload copy is made later by AppState.

export const cameraPhotoOptions = {
  /** The photo is scaled down to fit within this box, in px (never scaled up). */
  maxWidth: 250,
  maxHeight: 250,
  /** JPEG quality of the scaled photo, 0 to 1. */
  quality: 0.92,
} as const;

/** Size that fits `width` x `height` into the box, keeping the aspect ratio, never larger. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number = cameraPhotoOptions.maxWidth,
  maxHeight: number = cameraPhotoOptions.maxHeight,
): { width: number; height: number } {
  if (!(width > 0 && height > 0)) throw new Error(`not an image size: ${width}x${height}`);
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** A JPEG copy of an image file that fits the photo box, turned upright by its orientation tag. */
export async function scalePhoto(file: Blob): Promise<File> {
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  try {
    const size = fitWithin(bitmap.width, bitmap.height);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2d canvas context to scale the photo");
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", cameraPhotoOptions.quality),
    );
    if (!blob) throw new Error("The photo could not be encoded");
    return new File([blob], "photo.jpg", { type: "image/jpeg" });
  } finally {
    bitmap.close();
  }
}

/**
 * Waits for the user to take a photo (or pick one) through a file input with the camera
 * capture hint. Resolves null when the user cancels. Must be called from a user gesture.
 */
export function pickCameraFile(doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.setAttribute("capture", "environment");
    input.style.display = "none";
    input.dataset.cameraInput = "";
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => finish(null), { once: true });
    doc.body.appendChild(input);
    input.click();
  });
}

/** A camera photo scaled to fit the photo box, or null when the user cancelled. */
export async function takeCameraPhoto(): Promise<File | null> {
  const file = await pickCameraFile();
  return file ? scalePhoto(file) : null;
}
