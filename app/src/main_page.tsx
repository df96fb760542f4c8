// Boot page: installs the push-message handlers, replaces itself by the home screen and, when the
// app was opened by a game's link, follows that game and opens its view on top (taking the
// co-scorekeeper invitation the link may carry).
import { useEffect } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { Messaging, PushMessage } from "cloud-sdk";
import { useAppState } from "./base_cloud/provider";
import { codeFromAppLink } from "./base_cloud/share_links";
import type { AppState } from "./main_state";
import { navigator } from "./navigation";
import { getInitialLink } from "./platform/link";
import { MessagingKey, get, isRegistered } from "./platform/registry";
import { showToast } from "./platform/toast";
import { invitationToken } from "./state/scorekeepers";

/** Look of the toast for a push message that arrives in the foreground. */
export const foregroundToastStyle = { background: "#FFF176", color: "#000000" } as const;

/** What the boot page remembers: the game code of the opening link. */
export const mainPageState = { gameCode: "" };

let handlersInstalled = false;
let bootStarted = false;
let resolveHomeShown: () => void = () => {};
const homeShown = new Promise<void>((resolve) => {
  resolveHomeShown = resolve;
});

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

function gameKeyOf(message: PushMessage): string | null {
  const key = message.data?.gameKey;
  return typeof key === "string" && key !== "" ? key : null;
}

/** Follows a game, makes it active and, on a later turn, shows its view on top of any screen. */
export function openGameOnTop(appState: AppState, gameKey: string): void {
  void appState.addFavoriteFromUI(gameKey);
  appState.setActiveScoreboardByKey(gameKey);
  setTimeout(() => navigator.pushNamed("/viewGame"), 0);
}

export function onForegroundMessage(message: PushMessage): void {
  if (!message.notification || gameKeyOf(message) === null) {
    throw new Error("Push message without a notification or a game key");
  }
  showToast(message.notification.body || "New Message", foregroundToastStyle);
}

/** Installs the two push handlers once per process; they stay for as long as the app runs. */
export function installMessageHandlers(appState: AppState, messaging?: Messaging): void {
  if (handlersInstalled) return;
  const handle = messaging ?? (isRegistered(MessagingKey) ? get(MessagingKey) : null);
  if (!handle) return;
  handlersInstalled = true;
  handle.onMessage(onForegroundMessage);
  handle.onMessageOpenedApp((message) => {
    const gameKey = gameKeyOf(message);
    if (gameKey) openGameOnTop(appState, gameKey);
  });
}

export const invitationMessages = {
  accepted: "You can now keep score for this game.",
  failed: "Could not take the invitation. Check your connection and try again.",
} as const;

/** Server answers to an invitation that are worth showing as they are. */
const invitationRefusals = new Set(["not-found", "permission-denied", "already-exists"]);

/** Takes a co-scorekeeper invitation and says how it went. */
export async function takeInvitation(
  appState: AppState,
  gameKey: string,
  token: string,
): Promise<boolean> {
  try {
    await appState.acceptScorekeeperInvite(gameKey, token);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const plain = typeof code === "string" && invitationRefusals.has(code);
    showToast(plain ? (error as Error).message : invitationMessages.failed);
    return false;
  }
  showToast(invitationMessages.accepted);
  return true;
}

/** Acts on the link that opened the app (only that one): follows its game and opens the view. */
export async function initUniLinks(appState: AppState): Promise<void> {
  const link = await getInitialLink();
  if (!link) return;
  const code = codeFromAppLink(link);
  if (!code) return;
  mainPageState.gameCode = code;
  const token = invitationToken(link);
  if (token) void takeInvitation(appState, code, token);
  void appState.addFavoriteFromUI(code);
  appState.setActiveScoreboardByKey(code);
  await homeShown;
  await nextFrame();
  navigator.pushNamed("/viewGame");
}

/** Replaces the boot page by the home screen on the next turn of the event loop. */
function scheduleHome(): void {
  setTimeout(() => {
    navigator.pushReplacementNamed("/main");
    resolveHomeShown();
  }, 0);
}

export function MainPage() {
  const appState = useAppState();
  useEffect(() => {
    if (bootStarted) return;
    bootStarted = true;
    installMessageHandlers(appState);
    scheduleHome();
    initUniLinks(appState).catch((error: unknown) => reportError(error));
  }, [appState]);
  return (
    <Box
      sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <Typography>Booting up the scoreboard...</Typography>
    </Box>
  );
}

/** Marks the boot as done when the app resumes a saved route stack instead of booting. */
export function skipBoot(): void {
  bootStarted = true;
  resolveHomeShown();
}
