// Error reporting: Sentry when a DSN is configured, the console otherwise. Owns the handlers of
// uncaught errors and unhandled rejections and the small facade the state objects report through.
// Sentry is fetched in the background only when a DSN is set; reports made before it is ready wait
// in a short queue, so the facade stays synchronous for its callers.
import { loadCode } from "./code_loads";

export type ReportLevel = "fatal" | "error" | "warning" | "info" | "debug";

export interface ReportEvent {
  level: ReportLevel;
  message: string;
  extra?: Record<string, unknown>;
}

/** Where reports go; tests swap it to observe them. */
export interface ReportSink {
  captureEvent(event: ReportEvent): void;
  captureException(error: unknown): void;
}

export const reportingOptions = {
  /** Reports kept while Sentry loads; older ones are dropped first. */
  maxQueued: 50,
};

type SentryModule = typeof import("./sentry_client");

const consoleSink: ReportSink = {
  captureEvent: (event) => console.warn(`[report] ${event.level}: ${event.message}`, event.extra),
  captureException: (error) => console.error("[report] uncaught", error),
};

function sentrySink(sentry: SentryModule): ReportSink {
  return {
    captureEvent: (event) => {
      sentry.captureEvent({ level: event.level, message: event.message, extra: event.extra });
    },
    captureException: (error) => {
      sentry.captureException(error);
    },
  };
}

type Queued = { kind: "event"; event: ReportEvent } | { kind: "exception"; error: unknown };

/** Holds reports until the real sink is known, then hands them over in order. */
function queueingSink() {
  const queue: Queued[] = [];
  const push = (item: Queued) => {
    queue.push(item);
    if (queue.length > reportingOptions.maxQueued) queue.shift();
  };
  const sink: ReportSink = {
    captureEvent: (event) => push({ kind: "event", event }),
    captureException: (error) => push({ kind: "exception", error }),
  };
  const drainInto = (target: ReportSink) => {
    for (const item of queue.splice(0)) {
      try {
        if (item.kind === "event") target.captureEvent(item.event);
        else target.captureException(item.error);
      } catch {
        // Reporting never fails towards the caller.
      }
    }
  };
  return { sink, drainInto };
}

let sink: ReportSink = consoleSink;
let installed = false;

const loadSentry = (): Promise<SentryModule> => loadCode(() => import("./sentry_client"));

/**
 * Starts error reporting once. With a DSN, Sentry is loaded in the background and installs its
 * own global handlers; until then uncaught errors and reports are queued for it (and go to the
 * console if it cannot be loaded). Without a DSN, Sentry is never loaded and uncaught errors and
 * unhandled rejections are written to the console. Resolves once reports reach their final sink.
 */
export function initErrorReporting(
  dsn: string | undefined = import.meta.env.VITE_SENTRY_DSN,
  load: () => Promise<SentryModule> = loadSentry,
): Promise<void> {
  if (installed) return Promise.resolve();
  installed = true;
  if (dsn) return startSentry(dsn, load);
  if (typeof window === "undefined") return Promise.resolve();
  window.addEventListener("error", (event) => consoleSink.captureException(event.error));
  window.addEventListener("unhandledrejection", (event) =>
    consoleSink.captureException(event.reason),
  );
  return Promise.resolve();
}

async function startSentry(dsn: string, load: () => Promise<SentryModule>): Promise<void> {
  const pending = queueingSink();
  sink = pending.sink;
  const onError = (event: ErrorEvent) => pending.sink.captureException(event.error);
  const onRejection = (event: PromiseRejectionEvent) => pending.sink.captureException(event.reason);
  const hasWindow = typeof window !== "undefined";
  if (hasWindow) {
    window.addEventListener("error", onError);
    window.addEventListener("unhandledrejection", onRejection);
  }
  let target: ReportSink;
  try {
    const sentry = await load();
    sentry.init({ dsn });
    target = sentrySink(sentry);
  } catch (error) {
    console.warn("[report] Sentry could not be loaded; reports go to the console", error);
    target = consoleSink;
    if (hasWindow) {
      window.addEventListener("error", (event) => consoleSink.captureException(event.error));
      window.addEventListener("unhandledrejection", (event) =>
        consoleSink.captureException(event.reason),
      );
    }
  }
  if (hasWindow) {
    window.removeEventListener("error", onError);
    window.removeEventListener("unhandledrejection", onRejection);
  }
  // A sink set by a test meanwhile stays in place.
  if (sink === pending.sink) sink = target;
  pending.drainInto(target);
}

export function captureEvent(event: ReportEvent): void {
  try {
    sink.captureEvent(event);
  } catch {
    // Reporting never fails towards the caller.
  }
}

export function captureMessage(
  message: string,
  level: ReportLevel = "info",
  extra?: Record<string, unknown>,
) {
  captureEvent({ level, message, extra });
}

export function captureException(error: unknown): void {
  try {
    sink.captureException(error);
  } catch {
    // Reporting never fails towards the caller.
  }
}

/** Replaces the sink (tests); returns the previous one. */
export function setReportSink(next: ReportSink): ReportSink {
  const previous = sink;
  sink = next;
  return previous;
}
