// The connection state on the scoreboard screens. The scorekeeper sees when the device is
// offline and how many changes wait, and when they are all confirmed; a follower sees when
// its own device or the scorekeeper's has lost the connection, so a stale score never looks
// live. A short drop (a reconnect within `offlineDelayMs`) shows nothing. The notices of refused
// changes are toasts on any screen (connection_notices.tsx).
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import { useAppState } from "../base_cloud/provider";

export const connectionBannerOptions = {
  /**
   * How long the device must be without a connection, or a change unconfirmed, before the
   * banner says so, ms.
   */
  offlineDelayMs: 1500,
  /** How long "All changes saved" stays after the last waiting change is confirmed, ms. */
  savedShownMs: 3000,
} as const;

/** "14:05" in the device's time zone. */
export function clockText(ms: number): string {
  const date = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export function pendingText(pending: number): string {
  if (pending === 0) return "Offline: changes will be sent when the connection returns";
  return `Offline: ${pending} ${pending === 1 ? "change" : "changes"} will be sent`;
}

/** True once `flag` has held for `ms`; false at once when it stops. */
function useHeldFor(flag: boolean, ms: number): boolean {
  const [held, setHeld] = useState(false);
  useEffect(() => {
    if (!flag) {
      setHeld(false);
      return;
    }
    const timer = setTimeout(() => setHeld(true), ms);
    return () => clearTimeout(timer);
  }, [flag, ms]);
  return flag && held;
}

/** True until `ms` after `at`. */
function useRecent(at: number | null, ms: number): boolean {
  const [, setTick] = useState(0);
  const left = at === null ? 0 : at + ms - Date.now();
  useEffect(() => {
    if (left <= 0) return;
    const timer = setTimeout(() => setTick((n) => n + 1), left);
    return () => clearTimeout(timer);
  }, [left]);
  return left > 0;
}

type Tone = "offline" | "sending" | "saved";

const tones: Record<Tone, { background: string; color: string; Icon: typeof CloudOffIcon }> = {
  offline: { background: "#F2C94C", color: "#1D2026", Icon: CloudOffIcon },
  sending: { background: "#3A4250", color: "#FFFFFF", Icon: CloudUploadIcon },
  saved: { background: "#4C634C", color: "#FFFFFF", Icon: CloudDoneIcon },
};

function Banner({ tone, text }: { tone: Tone; text: string }) {
  const { background, color, Icon } = tones[tone];
  return (
    <Box
      aria-live="polite"
      data-testid="connection-banner"
      data-tone={tone}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 2,
        py: 1,
        minHeight: 40,
        background,
        color,
        fontFamily: "sans-serif",
        fontSize: 15,
        lineHeight: 1.3,
      }}
    >
      <Icon fontSize="small" aria-hidden />
      <span>{text}</span>
    </Box>
  );
}

/** The scorekeeper's view of its own changes to the game. */
export function KeeperConnectionBanner({ gameKey }: { gameKey: string }) {
  const appState = useAppState();
  const { connected } = appState.syncStatus;
  const pending = appState.pendingChanges(gameKey);
  const offline = useHeldFor(!connected, connectionBannerOptions.offlineDelayMs);
  // Changes confirmed within moments, as online they are, show nothing.
  const slow = useHeldFor(pending > 0, connectionBannerOptions.offlineDelayMs);
  const saved = useRecent(appState.allSavedAt, connectionBannerOptions.savedShownMs);
  if (offline) return <Banner tone="offline" text={pendingText(pending)} />;
  if (slow && connected)
    return (
      <Banner
        tone="sending"
        text={`Sending ${pending} ${pending === 1 ? "change" : "changes"}\u2026`}
      />
    );
  if (saved) return <Banner tone="saved" text="All changes saved" />;
  return null;
}

/** A follower's view of the game's freshness: its own device offline, or the scorekeeper's. */
export function FollowerConnectionBanner({ gameKey }: { gameKey: string }) {
  const appState = useAppState();
  useEffect(() => appState.watchScorekeeper(gameKey), [appState, gameKey]);
  const offline = useHeldFor(
    !appState.syncStatus.connected,
    connectionBannerOptions.offlineDelayMs,
  );
  const keeper = appState.scorekeeperState(gameKey);
  if (offline) {
    const last = appState.lastUpdateAt(gameKey);
    const when = last === null ? "" : ` (last update ${clockText(last)})`;
    return <Banner tone="offline" text={`Offline: the score may be out of date${when}`} />;
  }
  if (keeper && !keeper.online)
    return <Banner tone="offline" text={`Scorekeeper offline since ${clockText(keeper.since)}`} />;
  return null;
}
