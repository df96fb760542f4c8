// The follower's view of the active game: its board, a comment composer and the comments, or a
// loading view while the wanted game has not arrived yet, which turns into a message with a way
// home when the server has no such game or does not answer in time.
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useAppState } from "../base_cloud/provider";
import type { GameLookup } from "../main_state";
import { backgroundColor } from "../main_theme";
import { navigator } from "../navigation";
import { LoadingView } from "../widgets/loading_dots";
import { ScoreAnnouncer } from "../widgets/score_announcer";
import { ScoreboardAppBar } from "../widgets/scoreboard_app_bar";
import { ActiveBoard, CommentEditSlot, CommentsSlot } from "../widgets/game_sections";
import { BuildDraw } from "./scoreboard_draw";
import { FollowerConnectionBanner } from "../widgets/connection_banner";

export const viewOptions = {
  /** How long the server may take to answer whether the wanted game exists, in ms. */
  lookUpTimeoutMs: 6000,
} as const;

export const GAME_NOT_FOUND_TEXT = "This game could not be found";
export const GAME_UNREACHABLE_TEXT = "Can't reach the game right now";

/** Back to the home screen: pops down to it, or replaces this screen when it is not below. */
export function goHome(): void {
  const stack = navigator.current;
  const home = stack.findIndex((entry) => entry.name === "/main");
  if (home < 0) {
    navigator.pushReplacementNamed("/main");
    return;
  }
  for (let n = stack.length - 1; n > home; n--) navigator.pop();
}

type Lookup = GameLookup | "unreachable";

/**
 * The outcome of asking for the wanted game while it has not arrived: "unreachable" when the
 * server gives no answer in time; null while asking.
 */
function useGameLookup(gameKey: string, waiting: boolean): [Lookup | null, () => void] {
  const appState = useAppState();
  const [attempt, setAttempt] = useState(0);
  const [result, setResult] = useState<{ key: string; attempt: number; lookup: Lookup }>();
  useEffect(() => {
    if (!waiting) return;
    let current = true;
    const settle = (lookup: Lookup) => {
      if (current) setResult({ key: gameKey, attempt, lookup });
      current = false;
    };
    const timer = setTimeout(() => settle("unreachable"), viewOptions.lookUpTimeoutMs);
    // A read that fails counts as no answer: the time-out then tells.
    appState.lookUpGame(gameKey).then(settle, () => undefined);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [appState, gameKey, waiting, attempt]);
  const lookup = result?.key === gameKey && result.attempt === attempt ? result.lookup : null;
  return [lookup, () => setAttempt((n) => n + 1)];
}

function GameNotShown({ missing, onRetry }: { missing: boolean; onRetry: () => void }) {
  return (
    <Box
      role="alert"
      data-testid="game-not-shown"
      sx={{
        minHeight: "100dvh",
        // Blue grey 800: white text on it reads at any size.
        backgroundColor: "#37474F",
        color: "#FFFFFF",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 3,
        p: 3,
        textAlign: "center",
      }}
    >
      <Typography variant="h6" component="p">
        {missing ? GAME_NOT_FOUND_TEXT : GAME_UNREACHABLE_TEXT}
      </Typography>
      {!missing && (
        <Typography>Check your connection. The game opens as soon as it can be reached.</Typography>
      )}
      <Box sx={{ display: "flex", gap: 2 }}>
        {!missing && (
          <Button variant="outlined" color="inherit" onClick={onRetry} sx={{ minHeight: 48 }}>
            Try again
          </Button>
        )}
        <Button variant="contained" onClick={goHome} sx={{ minHeight: 48 }}>
          Home
        </Button>
      </Box>
    </Box>
  );
}

export function ScoreboardViewPage() {
  const appState = useAppState();
  const [menuOpen, setMenuOpen] = useState(false);
  const game = appState.activeScoreboard;
  const waiting = !game || game.key !== appState.gameKey;
  const [lookup, retry] = useGameLookup(appState.gameKey, waiting);
  if (waiting) {
    if (lookup === "missing" || lookup === "unreachable")
      return <GameNotShown missing={lookup === "missing"} onRetry={retry} />;
    return <LoadingView />;
  }
  return (
    <Box sx={{ minHeight: "100dvh", backgroundColor }} data-testid="view-screen">
      <ScoreboardAppBar title={game.gameName} onMenu={() => setMenuOpen(true)} />
      <FollowerConnectionBanner gameKey={game.key} />
      <BuildDraw showFollowerEntries open={menuOpen} onClose={() => setMenuOpen(false)} />
      <ActiveBoard />
      <ScoreAnnouncer game={game} />
      <CommentEditSlot follower />
      <CommentsSlot hideBell={false} />
    </Box>
  );
}
