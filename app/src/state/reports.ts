// Failure reporting of the state's operations: the developer log, the labelled read and write
// error events sent to error reporting, and the fire-and-forget helpers that report a failure.
import { captureEvent, captureException } from "../platform/error_reporting";

/** Developer log: named entries for debugging only. */
export function devLog(name: string, message: string, error?: unknown): void {
  if (error === undefined) console.debug(`[${name}] ${message}`);
  // An expected failure (a write given up at a change of user): its words, not its stack.
  else if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    console.debug(
      `[${name}] ${message}: ${typeof code === "string" ? `${code} ` : ""}${error.message}`,
    );
  } else console.debug(`[${name}] ${message}`, error);
}

/** What an error report says about where it happened. */
export interface ReportContext {
  /** The signed-in user's id, or null. */
  uid(): string | null;
  /** The active game's key, or null without an active game. */
  activeGameKey(): string | null;
}

/** Told of every write the server refused, with the write's label (screens show a message). */
export type WriteRefusalListener = (label: string, error: unknown) => void;

export class FailureReports {
  /** Set by the app's root to tell the user; none in tests and before the UI is up. */
  onWriteRefused: WriteRefusalListener | null = null;

  constructor(private readonly _context: ReportContext) {}

  private _extra(label: string): Record<string, unknown> {
    return {
      method: label,
      uid: this._context.uid(),
      scoreBoardKey: this._context.activeGameKey(),
    };
  }

  async captureFirebaseGetError(label: string): Promise<void> {
    captureEvent({ level: "warning", message: "firebaseGetError", extra: this._extra(label) });
  }

  async captureFirebaseSetError(label: string): Promise<void> {
    captureEvent({ level: "error", message: "firebaseSetError", extra: this._extra(label) });
  }

  /**
   * Issues a write without waiting; its failure is reported under the label and told to the
   * refusal listener (the database has already rolled the local value back).
   */
  write(write: Promise<void>, label: string, onFailure?: (error: unknown) => void): void {
    write.catch((error: unknown) => {
      void this.captureFirebaseSetError(label);
      onFailure?.(error);
      this.onWriteRefused?.(label, error);
    });
  }

  /** Runs a step nobody waits for; its failure goes to error reporting. */
  background(task: Promise<unknown>): void {
    task.catch(captureException);
  }
}
