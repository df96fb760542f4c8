// Root component of the app: theme, baseline styles, the toast host and the named-route table,
// with the boot page as the first route. Restores game screens after a reload or a back step.
import { Suspense, useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useAppState } from "./base_cloud/provider";
import type { AppState } from "./main_state";
import { appTheme } from "./main_theme";
import { MainPage, installMessageHandlers, skipBoot } from "./main_page";
import {
  BOOT_ROUTE,
  RouteEntryContext,
  RouteVisibleContext,
  navigator,
  useRouteStack,
  type RouteEntry,
  type StackChange,
} from "./navigation";
import { ToastHost, showToast } from "./platform/toast";
import { failureText } from "./platform/failure_text";
import { ConnectionNotices } from "./widgets/connection_notices";
import { loadGameScreens } from "./game_screens";
import { HomePage } from "./screens/home";
import { RouteErrorBoundary, lazyPage } from "./widgets/route_guard";

// Every page but home loads on first use; the game screens are fetched once home is up.
const ScoreboardViewPage = lazyPage(() =>
  loadGameScreens().then(([m]) => ({ default: m.ScoreboardViewPage })),
);
const ScoreboardEditPage = lazyPage(() =>
  loadGameScreens().then(([, m]) => ({ default: m.ScoreboardEditPage })),
);
const NewGamePage = lazyPage(() =>
  loadGameScreens().then(([, , m]) => ({ default: m.NewGamePage })),
);
const Keypad = lazyPage(() => loadGameScreens().then(([, , , m]) => ({ default: m.Keypad })));
const AccountLinking = lazyPage(() =>
  import("./screens/account_linking").then((m) => ({ default: m.AccountLinking })),
);
const FavoritePage = lazyPage(() =>
  import("./screens/favorite_page").then((m) => ({ default: () => <m.FavoritePage /> })),
);
const ShowBarcode = lazyPage(() =>
  import("./screens/show_barcode").then((m) => ({ default: m.ShowBarcode })),
);
const ShowTags = lazyPage(() =>
  import("./screens/show_tags").then((m) => ({ default: m.ShowTags })),
);
const InviteScorekeeperPage = lazyPage(() =>
  import("./screens/invite_scorekeeper").then((m) => ({ default: m.InviteScorekeeperPage })),
);
const OptionsTennis = lazyPage(() =>
  import("./options/options_tennis").then((m) => ({ default: m.OptionsTennis })),
);

export const allRoutes: Record<string, () => ReactElement> = {
  "/main": () => <HomePage />,
  "/account": () => <AccountLinking />,
  "/favoriteNew": () => <FavoritePage />,
  "/viewGame": () => <ScoreboardViewPage />,
  "/editGame": () => <ScoreboardEditPage />,
  "/newGame": () => <NewGamePage />,
  "/showBarcode": () => <ShowBarcode />,
  "/tags": () => <ShowTags />,
  "/optionsTennis": () => <OptionsTennis />,
  "/inviteScorekeeper": () => <InviteScorekeeperPage />,
  "/showKeypad": () => <Keypad />,
};

/** What a refused write failed to do, by its label, and what became of it, in plain words. */
const refusedWrites: Record<string, [failed: string, kept?: string]> = {
  saveComment: ["Comment not posted.", "It is back in the comment box."],
  commentPhoto: [
    "Photo not uploaded.",
    "Your comment and photo are kept: press Send to try again.",
  ],
  commentPhotoDropped: ["Photo not uploaded.", "The comment was posted without it."],
  favorite: ["Game not followed."],
};

/** The message for a refused write: what failed, why, and what was kept. */
export function refusedWriteText(label: string, error: unknown): string {
  const [failed, kept] = refusedWrites[label] ?? ["Change not saved."];
  return [failed, failureText(error), kept].filter(Boolean).join(" ");
}

export const routeOptions = {
  /** Delay after start before the game screens are fetched in the background, in ms. */
  prefetchDelayMs: 300,
} as const;

/** Routes that show the active game; coming back to one re-activates the game it was opened for. */
const gameRoutes = new Set([
  "/viewGame",
  "/editGame",
  "/showBarcode",
  "/tags",
  "/optionsTennis",
  "/inviteScorekeeper",
  "/showKeypad",
]);

export function restoreActiveGame(
  appState: AppState,
  stack: readonly RouteEntry[],
  change: StackChange,
) {
  if (change !== "restore" && change !== "back" && change !== "pop") return;
  const top = stack[stack.length - 1];
  if (!top) return;
  if (change === "restore" && top.name === "/newGame") {
    appState.primeActiveGameForNewGame();
    return;
  }
  if (!gameRoutes.has(top.name) || !top.gameKey || top.gameKey === appState.gameKey) return;
  appState.setActiveScoreboardByKey(top.gameKey);
  appState.markDirty();
}

function PageFallback() {
  return (
    <Box
      sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <CircularProgress />
    </Box>
  );
}

function buildRoute(entry: RouteEntry): ReactElement {
  if (entry.name === BOOT_ROUTE) return <MainPage />;
  return (allRoutes[entry.name] ?? allRoutes["/main"])();
}

/** Leaves a screen that failed to draw: back one step, or home when it is the only one. */
function leave() {
  if (!navigator.pop()) navigator.pushReplacementNamed("/main");
}

export const routeFocus = {
  /** Frames to wait for a screen that loads on first use to draw its heading. */
  headingWaitFrames: 120,
} as const;

/**
 * One screen of the stack, as the page's main landmark. Each time it comes on top, focus moves to
 * its heading, so a screen reader starts there and Tab continues from it.
 */
function RouteFrame(props: { name: string; visible: boolean; children: ReactNode }) {
  const { name, visible, children } = props;
  const frame = useRef<HTMLElement>(null);
  useEffect(() => {
    if (!visible) return;
    let frames = 0;
    let request = 0;
    const focusHeading = () => {
      const heading = frame.current?.querySelector<HTMLElement>("h1");
      if (!heading) {
        if (++frames < routeFocus.headingWaitFrames) request = requestAnimationFrame(focusHeading);
        return;
      }
      if (
        frame.current?.contains(document.activeElement) &&
        document.activeElement !== document.body
      )
        return;
      if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
      heading.focus({ preventScroll: true });
    };
    request = requestAnimationFrame(focusHeading);
    return () => cancelAnimationFrame(request);
  }, [visible]);
  return (
    <Box
      component="main"
      ref={frame}
      data-route={name}
      aria-hidden={!visible}
      sx={{
        position: "fixed",
        inset: 0,
        overflowY: "auto",
        overscrollBehavior: "contain",
        display: visible ? "block" : "none",
        "& h1:focus": { outline: "none", boxShadow: "none" },
      }}
    >
      {children}
    </Box>
  );
}

function RouteStack() {
  const stack = useRouteStack();
  return (
    <>
      {stack.map((entry, index) => {
        const visible = index === stack.length - 1;
        return (
          <RouteEntryContext.Provider key={entry.id} value={entry}>
            <RouteVisibleContext.Provider value={visible}>
              <RouteFrame name={entry.name} visible={visible}>
                <RouteErrorBoundary onLeave={leave}>
                  <Suspense fallback={<PageFallback />}>{buildRoute(entry)}</Suspense>
                </RouteErrorBoundary>
              </RouteFrame>
            </RouteVisibleContext.Provider>
          </RouteEntryContext.Provider>
        );
      })}
    </>
  );
}

export function AppRoot() {
  const appState = useAppState();
  const [theme] = useState(appTheme);
  useState(() => {
    navigator.entryGameKey = () => appState.gameKey || undefined;
    navigator.subscribe((stack, change) => restoreActiveGame(appState, stack, change));
    if (navigator.start()) {
      skipBoot();
      restoreActiveGame(appState, navigator.current, "restore");
    }
    return true;
  });
  useEffect(() => installMessageHandlers(appState), [appState]);
  useEffect(() => {
    appState.setWriteRefusalListener((label, error) => showToast(refusedWriteText(label, error)));
    return () => appState.setWriteRefusalListener(null);
  }, [appState]);
  useEffect(() => {
    const timer = setTimeout(() => void loadGameScreens(), routeOptions.prefetchDelayMs);
    return () => clearTimeout(timer);
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <RouteStack />
      <ToastHost />
      <ConnectionNotices />
    </ThemeProvider>
  );
}
