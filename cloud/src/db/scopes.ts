// The units a node loads, versions and evicts: a game ("kovila/games/{g}"), a tag
// ("kovila/tags/{t}"), a user ("users/{uid}") or a game's open invitations
// ("invitations/{g}", server-only). A path above them (a wide listen such as "/kovila/tags") is
// its own unit and holds every scope below it.

/** Segments in the scope of a path. */
export function scopeDepth(segs: readonly string[]): number {
  if (segs[0] === "kovila") return segs[1] === "games" || segs[1] === "tags" ? 3 : 2;
  return segs[0] === "users" || segs[0] === "invitations" ? 2 : 1;
}

/** The unit that keeps `segs` in memory: its scope, or the path itself when it is wider. */
export function residentRoot(segs: readonly string[]): string[] {
  const d = scopeDepth(segs);
  return segs.length >= d ? segs.slice(0, d) : [...segs];
}

export function isPrefix(prefix: readonly string[], segs: readonly string[]): boolean {
  if (prefix.length > segs.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== segs[i]) return false;
  return true;
}
