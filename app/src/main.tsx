// Start-up of the app's UI: mounts ScoreboardApp once the state objects are set up and signed in
// (startup_state.ts); when the cloud cannot be reached it offers a retry instead. The page's
// entry (boot.ts) calls `main` with a cloud whose sign-in, and usually the state set-up, is
// already under way, and with React's renderer, which downloads alongside this module.
import { startTransition } from "react";
import type { Root, createRoot as CreateRoot } from "react-dom/client";
import type { Cloud } from "cloud-sdk";
import type { AppState } from "./main_state";
import { Provider } from "./base_cloud/provider";
import { AppRoot } from "./routes";
import { AppStateKey, get } from "./platform/registry";
import { captureException, initErrorReporting } from "./platform/error_reporting";
import { setupStateManagment } from "./startup_state";
import { appTheme } from "./main_theme";

export { setupStateManagment } from "./startup_state";

export const startupOptions = {
  /** How long the first connection and sign-in may take before the retry screen shows, in ms. */
  timeoutMs: 20000,
};

export const STARTUP_FAILURE_TEXT =
  "Can't reach Brevano Live. Check your connection and try again.";

export function ScoreboardApp() {
  const appState = get(AppStateKey);
  return (
    <Provider notifier={appState}>
      <AppRoot />
    </Provider>
  );
}

function BootText() {
  return (
    <p style={{ textAlign: "center", marginTop: "40vh", fontFamily: "sans-serif" }}>
      Booting up the scoreboard...
    </p>
  );
}

export function StartupFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <div
      role="alert"
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 24,
        minHeight: "100vh",
        padding: 24,
        textAlign: "center",
        fontFamily: "sans-serif",
        background: "#1D2026",
        color: "white",
      }}
    >
      <p style={{ fontSize: 18, maxWidth: 320, margin: 0 }}>{STARTUP_FAILURE_TEXT}</p>
      <button
        type="button"
        onClick={onRetry}
        style={{
          minWidth: 120,
          minHeight: 48,
          fontSize: 16,
          border: "none",
          background: "#4C634C",
          color: "white",
          cursor: "pointer",
        }}
      >
        Retry
      </button>
    </div>
  );
}

function withTimeout<T>(task: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Start-up took longer than ${ms} ms`)), ms);
    task.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Work of the first render that needs no renderer, done while the renderer downloads. */
export function prepareFirstRender(): void {
  appTheme();
}

export interface MainOptions {
  container?: HTMLElement;
  cloud?: Cloud;
  /** A state set-up already under way (of `cloud`); the first attempt waits for it. */
  state?: Promise<AppState>;
  /** React's renderer; loaded here when not given. */
  createRoot?: typeof CreateRoot;
}

/** Starts the app; resolves once the first screen or the retry screen is mounted. */
export async function main(options: MainOptions = {}): Promise<Root> {
  void initErrorReporting();
  const container = options.container ?? document.getElementById("root")!;
  const createRoot = options.createRoot ?? (await import("react-dom/client")).createRoot;
  const root = createRoot(container);
  // A retry joins a start-up that is still running instead of starting a second one.
  let inFlight: Promise<AppState> | null = null;
  let underWay = options.state;
  let mounted = false;
  const mount = () => {
    if (mounted) return;
    mounted = true;
    // A transition lets the first render yield to the browser between components, so a slow
    // phone answers input (and paints) while the home screen is built.
    startTransition(() => root.render(<ScoreboardApp />));
  };
  const start = async (): Promise<void> => {
    inFlight ??= (underWay ?? setupStateManagment(options.cloud)).finally(() => {
      inFlight = null;
    });
    underWay = undefined;
    const task = inFlight;
    // A sign-in that completes after the timeout still opens the app, retry screen or not.
    task.then(mount, () => undefined);
    try {
      await withTimeout(task, startupOptions.timeoutMs);
      mount();
    } catch (error) {
      captureException(error);
      if (mounted) return;
      root.render(
        <StartupFailure
          onRetry={() => {
            root.render(<BootText />);
            void start();
          }}
        />,
      );
    }
  };
  await start();
  return root;
}
