// Hands errors that no screen catches to the app-wide handler (the error reporter listens on
// window errors) without breaking the caller.
export function reportUncaught(action: () => void): void {
  try {
    action();
  } catch (error) {
    if (typeof globalThis.reportError === "function") globalThis.reportError(error);
    else
      setTimeout(() => {
        throw error;
      });
  }
}
