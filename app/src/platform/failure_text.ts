// Plain words for a failed cloud request, from the error's stable code; shown to users in toasts.
const byCode: Record<string, string> = {
  "permission-denied": "Only the game's scorekeeper can change this.",
  DB_PERMISSION_DENIED: "Only the game's scorekeeper can change this.",
  unauthenticated: "You are signed out. Open the app again.",
  unavailable: "The server can't be reached right now.",
  DB_DISCONNECTED: "The server can't be reached right now.",
  DB_INTERNAL: "The server could not save it. Please try again.",
  internal: "The server could not save it. Please try again.",
  "payload-too-large": "It is too large to save.",
  DB_PAYLOAD_TOO_LARGE: "It is too large to save.",
  "invalid-argument": "The server did not accept it.",
  "not-found": "It no longer exists.",
};

/** A short sentence telling what went wrong, for any error a cloud request gave. */
export function failureText(error: unknown): string {
  const code =
    typeof error === "object" && error !== null ? (error as { code?: unknown }).code : "";
  if (typeof code === "string" && byCode[code]) return byCode[code];
  if (error instanceof TypeError) return "The server can't be reached right now.";
  return "Something went wrong. Please try again.";
}
