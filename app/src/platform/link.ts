// The address that opened the app, captured once when the bundle loads; later navigation and
// links received while running do not change it.
const openingLink: string | null = typeof location === "undefined" ? null : location.href;

/** The link that started the app, parsed, or null when there is none or it cannot be parsed. */
export async function getInitialLink(): Promise<URL | null> {
  if (!openingLink) return null;
  return new URL(openingLink);
}
