// Opens outside addresses: e-mail links in the mail program, web pages in a new browser tab.
// `canLaunch` answers whether an address can be opened here at all.
import { serviceHost } from "../base_cloud/share_links";
import { showToast } from "./toast";

export const NO_SUPPORT_ADDRESS_TEXT = "Feedback by e-mail is not set up for this app.";

export const launcherSettings = {
  /** Support address for feedback mails; empty means no mail link can be made. */
  supportEmail: import.meta.env.VITE_SUPPORT_EMAIL ?? "",
};

/** "mailto:" link to the support address with a percent-encoded subject, or null without one. */
export function supportMailLink(subject: string): string | null {
  const address = launcherSettings.supportEmail.trim();
  if (!address) return null;
  return `mailto:${address}?subject=${encodeURIComponent(subject)}`;
}

export function canLaunch(url: string | null): url is string {
  if (!url) return false;
  try {
    const parsed = new URL(url);
    return ["mailto:", "http:", "https:"].includes(parsed.protocol);
  } catch {
    return false;
  }
}

export function launch(url: string): void {
  const anchor = document.createElement("a");
  anchor.href = url;
  if (!url.startsWith("mailto:")) {
    anchor.target = "_blank";
    anchor.rel = "noopener noreferrer";
  }
  anchor.click();
}

/**
 * Opens the support mail with `subject`. Without an address to write to it says so, and throws
 * for the error reporting.
 */
export function sendSupportEmail(subject: string): void {
  const link = supportMailLink(subject);
  if (!canLaunch(link)) {
    showToast(NO_SUPPORT_ADDRESS_TEXT);
    throw new Error("Could not launch email.");
  }
  launch(link);
}

/** The service's information page, on the service's web host. */
export function infoPageUrl(): string {
  return `${serviceHost()}/scoreboard.html`;
}

/** Opens the service's information page; throws when its address is not a web address. */
export function openAboutSite(): void {
  const url = infoPageUrl();
  if (!canLaunch(url)) throw new Error("Could not launch link.");
  launch(url);
}
