// Hands plain text to the system share sheet (Web Share API); where the browser has none, the
// text is copied to the clipboard and a toast says so.
import { showToast } from "./toast";

export const shareMessages = {
  copied: "Link copied to the clipboard",
  failed: "Could not share",
} as const;

function copyWithSelection(text: string): boolean {
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand("copy");
  } finally {
    area.remove();
  }
}

/** Resolves to how the text left the app: "shared", "copied", or "failed". */
export async function sharePlainText(text: string): Promise<"shared" | "copied" | "failed"> {
  const nav = window.navigator;
  if (typeof nav.share === "function" && (!nav.canShare || nav.canShare({ text }))) {
    try {
      await nav.share({ text });
      return "shared";
    } catch (error) {
      // The user closed the sheet: nothing else to do.
      if (error instanceof DOMException && error.name === "AbortError") return "shared";
    }
  }
  try {
    if (nav.clipboard?.writeText) await nav.clipboard.writeText(text);
    else if (!copyWithSelection(text)) throw new Error("copy refused");
    showToast(shareMessages.copied);
    return "copied";
  } catch {
    if (copyWithSelection(text)) {
      showToast(shareMessages.copied);
      return "copied";
    }
    showToast(shareMessages.failed);
    return "failed";
  }
}

export const shareFileMessages = {
  downloaded: "Picture saved to your downloads",
  failed: "Could not share the picture",
} as const;

/** How long a downloaded file's object address is kept for the browser to read it, ms. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}

/**
 * Hands a file to the system share sheet where the browser can share files, else downloads it.
 * Resolves to "shared", "downloaded" or "failed".
 */
export async function shareFile(
  file: File,
  text: string,
): Promise<"shared" | "downloaded" | "failed"> {
  const nav = window.navigator;
  if (typeof nav.share === "function" && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], text });
      return "shared";
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return "shared";
      // Refused (for example no user gesture left): the download below still works.
    }
  }
  try {
    download(file);
    showToast(shareFileMessages.downloaded);
    return "downloaded";
  } catch {
    showToast(shareFileMessages.failed);
    return "failed";
  }
}
