// The part of Sentry the app uses, as one module that error reporting loads on demand, so the
// bundle keeps only these entry points of it.
export { captureEvent, captureException, init } from "@sentry/react";
