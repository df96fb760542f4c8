// Root component of the app: theme, baseline styles, the toast host and the named-route table,
// with the boot page as the first route. Restores game screens after a reload or a back step.
import { Suspense, lazy, useEffect, useState, type ComponentType, type ReactElement } from "react";
import { Box, CircularProgress, CssBaseline, ThemeProvider } from "@mui/material";
import { useAppState } from "./base_cloud/provider";
import type { AppState } from "./main_state";
import { gettheme } from "./main_theme";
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
import { ToastHost } from "./platform/toast";
import { HomePage } from "./screens/home";
import { NewGamePage } from "./screens/new_game";
import { ScoreboardEditPage } from "./screens/scoreboard_edit";
import { ScoreboardViewPage } from "./screens/scoreboard_view";
import { Keypad } from "./screens/keypad";

type PageModule = Record<string, unknown>;

// Pages outside the shell load on first use; a missing page shows the home screen instead.
const lazyModules = import.meta.glob<PageModule>(["./screens/*.tsx", "./options/*.tsx"]);

function lazyPage(file: string, exportName: string): ComponentType {
  const load = lazyModules[file];
  if (!load) return HomePage;
  return lazy(async () => {
    const module = await load();
    const page = module[exportName];
    return { default: typeof page === "function" ? (page as ComponentType) : HomePage };
  });
}

export const allRoutes: Record<string, () => ReactElement> = (() => {
  const AccountLinking = lazyPage("./screens/account_linking.tsx", "AccountLinking");
  const FavoritePage = lazyPage("./screens/favorite_page.tsx", "FavoritePage");
  const ShowBarcode = lazyPage("./screens/show_barcode.tsx", "ShowBarcode");
  const ShowTags = lazyPage("./screens/show_tags.tsx", "ShowTags");
  const OptionsTennis = lazyPage("./options/options_tennis.tsx", "OptionsTennis");
  return {
    "/main": () => <HomePage />,
    "/account": () => <AccountLinking />,
    "/favoriteNew": () => <FavoritePage />,
    "/viewGame": () => <ScoreboardViewPage />,
    "/editGame": () => <ScoreboardEditPage />,
    "/newGame": () => <NewGamePage />,
    "/showBarcode": () => <ShowBarcode />,
    "/tags": () => <ShowTags />,
    "/optionsTennis": () => <OptionsTennis />,
    "/showKeypad": () => <Keypad />,
  };
})();

/** Routes that show the active game; coming back to one re-activates the game it was opened for. */
const gameRoutes = new Set([
  "/viewGame",
  "/editGame",
  "/showBarcode",
  "/tags",
  "/optionsTennis",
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

function RouteStack() {
  const stack = useRouteStack();
  return (
    <>
      {stack.map((entry, index) => {
        const visible = index === stack.length - 1;
        return (
          <RouteEntryContext.Provider key={entry.id} value={entry}>
            <RouteVisibleContext.Provider value={visible}>
              <Box
                data-route={entry.name}
                aria-hidden={!visible}
                sx={{
                  position: "fixed",
                  inset: 0,
                  overflowY: "auto",
                  overscrollBehavior: "contain",
                  display: visible ? "block" : "none",
                }}
              >
                <Suspense fallback={<PageFallback />}>{buildRoute(entry)}</Suspense>
              </Box>
            </RouteVisibleContext.Provider>
          </RouteEntryContext.Provider>
        );
      })}
    </>
  );
}

export function AppRoot() {
  const appState = useAppState();
  const [theme] = useState(() => gettheme());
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
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <RouteStack />
      <ToastHost />
    </ThemeProvider>
  );
}
