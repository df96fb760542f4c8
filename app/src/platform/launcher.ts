// Opens outside addresses: e-mail links in the mail program, web pages in a new browser tab.
// `canLaunch` answers whether an address can be opened here at all.
export const launcherSettings = {
  /** Support address for feedback mails; empty means no mail link can be made. */
  supportEmail: import.meta.env.VITE_SUPPORT_EMAIL ?? "",
  /** The service's web site, opened by "About". */
  webHost: import.meta.env.VITE_SERVICE_HOST || "http://kovila.localhost:8080",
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

/** Opens the support mail with `subject`; throws when there is no address to write to. */
export function sendSupportEmail(subject: string): void {
  const link = supportMailLink(subject);
  if (!canLaunch(link)) throw new Error("Could not launch email.");
  launch(link);
}

/** Opens the service's web site; throws when its address is not a web address. */
export function openAboutSite(): void {
  const url = launcherSettings.webHost;
  if (!canLaunch(url)) throw new Error("Could not launch link.");
  launch(url);
}
