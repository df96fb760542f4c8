// Error reporting: Sentry when a DSN is configured, the console otherwise. Owns the handlers of
// uncaught errors and unhandled rejections and the small facade the state objects report through.
import * as Sentry from "@sentry/react";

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

const consoleSink: ReportSink = {
  captureEvent: (event) => console.warn(`[report] ${event.level}: ${event.message}`, event.extra),
  captureException: (error) => console.error("[report] uncaught", error),
};

const sentrySink: ReportSink = {
  captureEvent: (event) => {
    Sentry.captureEvent({ level: event.level, message: event.message, extra: event.extra });
  },
  captureException: (error) => {
    Sentry.captureException(error);
  },
};

let sink: ReportSink = consoleSink;
let installed = false;

/**
 * Starts error reporting once. With a DSN, Sentry installs its own global handlers; without
 * one, uncaught errors and unhandled rejections are written to the console.
 */
export function initErrorReporting(dsn: string | undefined = import.meta.env.VITE_SENTRY_DSN) {
  if (installed) return;
  installed = true;
  if (dsn) {
    Sentry.init({ dsn });
    sink = sentrySink;
    return;
  }
  if (typeof window === "undefined") return;
  window.addEventListener("error", (event) => consoleSink.captureException(event.error));
  window.addEventListener("unhandledrejection", (event) =>
    consoleSink.captureException(event.reason),
  );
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
