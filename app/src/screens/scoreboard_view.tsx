// The follower's view of the active game: its board, a comment composer and the comments, or a
// loading view while the wanted game has not arrived yet.
import { useState } from "react";
import { Box } from "@mui/material";
import { useAppState } from "../base_cloud/provider";
import { backgroundColor } from "../main_theme";
import { LoadingView } from "../widgets/loading_dots";
import { ScoreAnnouncer } from "../widgets/score_announcer";
import { ScoreboardAppBar } from "../widgets/scoreboard_app_bar";
import { ActiveBoard, CommentEditSlot, CommentsSlot } from "../widgets/game_sections";
import { BuildDraw } from "./scoreboard_draw";

export function ScoreboardViewPage() {
  const appState = useAppState();
  const [menuOpen, setMenuOpen] = useState(false);
  const game = appState.activeScoreboard;
  if (!game || game.key !== appState.gameKey) return <LoadingView />;
  return (
    <Box sx={{ minHeight: "100dvh", backgroundColor }} data-testid="view-screen">
      <ScoreboardAppBar title={game.gameName} onMenu={() => setMenuOpen(true)} />
      <BuildDraw showFollowerEntries open={menuOpen} onClose={() => setMenuOpen(false)} />
      <ActiveBoard />
      <ScoreAnnouncer game={game} />
      <CommentEditSlot follower />
      <CommentsSlot hideBell={false} />
    </Box>
  );
}
