// Failure reporting of the state's operations: the developer log, the labelled read and write
// error events sent to error reporting, and the fire-and-forget helpers that report a failure.
import { captureEvent, captureException } from "../platform/error_reporting";

/** Developer log: named entries for debugging only. */
export function devLog(name: string, message: string, error?: unknown): void {
  if (error === undefined) console.debug(`[${name}] ${message}`);
  else console.debug(`[${name}] ${message}`, error);
}

/** What an error report says about where it happened. */
export interface ReportContext {
  /** The signed-in user's id, or null. */
  uid(): string | null;
  /** The active game's key, or null without an active game. */
  activeGameKey(): string | null;
}

export class FailureReports {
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

  /** Issues a write without waiting; its failure is reported under the label. */
  write(write: Promise<void>, label: string): void {
    write.catch(() => void this.captureFirebaseSetError(label));
  }

  /** Runs a step nobody waits for; its failure goes to error reporting. */
  background(task: Promise<unknown>): void {
    task.catch(captureException);
  }
}
