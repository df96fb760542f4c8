// Start-up of the app: creates and registers the state objects, connects the cloud, signs in,
// then mounts ScoreboardApp; when the cloud cannot be reached it offers a retry instead. The
// page's entry (boot.ts) calls `main` with a cloud whose sign-in is already under way.
import { createRoot, type Root } from "react-dom/client";
import { createCloud, type Cloud } from "cloud-sdk";
import { AppState } from "./main_state";
import { TagState } from "./main_state_tag";
import { Provider } from "./base_cloud/provider";
import { AppRoot } from "./routes";
import { AppStateKey, TagStateKey, get, isRegistered, register } from "./platform/registry";
import { captureException, initErrorReporting } from "./platform/error_reporting";

export const startupOptions = {
  /** How long the first connection and sign-in may take before the retry screen shows, in ms. */
  timeoutMs: 20000,
};

export const STARTUP_FAILURE_TEXT =
  "Can't reach Brevano Live. Check your connection and try again.";

AppState.connectCloud = () =>
  createCloud({ origin: import.meta.env.VITE_CLOUD_ORIGIN || location.origin });

/** Creates and registers AppState and TagState (once), connects the cloud and signs in. */
export async function setupStateManagment(cloud?: Cloud): Promise<AppState> {
  let appState: AppState;
  if (isRegistered(AppStateKey)) {
    appState = get(AppStateKey);
  } else {
    appState = new AppState();
    register(AppStateKey, appState);
  }
  if (!isRegistered(TagStateKey)) register(TagStateKey, new TagState(appState));
  await appState.setupFirebase(cloud);
  return appState;
}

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

export interface MainOptions {
  container?: HTMLElement;
  cloud?: Cloud;
}

/** Starts the app; resolves once the first screen or the retry screen is mounted. */
export async function main(options: MainOptions = {}): Promise<Root> {
  void initErrorReporting();
  const container = options.container ?? document.getElementById("root")!;
  const root = createRoot(container);
  // A retry joins a start-up that is still running instead of starting a second one.
  let inFlight: Promise<AppState> | null = null;
  const start = async (): Promise<void> => {
    inFlight ??= setupStateManagment(options.cloud).finally(() => {
      inFlight = null;
    });
    try {
      await withTimeout(inFlight, startupOptions.timeoutMs);
      root.render(<ScoreboardApp />);
    } catch (error) {
      captureException(error);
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
