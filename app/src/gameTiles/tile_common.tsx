// What both game cards share: the tap and delete actions, the swipe frame and the period row.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { ScoreboardType, type ScoreboardClass } from "../base_cloud/scGameBase";
import { useAppState } from "../base_cloud/provider";
import type { AppState } from "../main_state";
import { rem } from "../main_theme";
import { GameTileWrapper } from "../widgets/card_frame";
import { GameTileTitle } from "../widgets/card_title";
import { Dismissible } from "./dismissible";
import { LeaveBehindView } from "./leave_behind";
import { showToast } from "../platform/toast";

/**
 * The frame passes in the app state, so a caller can supply a plain function that needs no hook.
 */
export type TileTapAction = (appState: AppState, game: ScoreboardClass) => void;

export interface GameTileProps {
  game: ScoreboardClass;
  onTap: TileTapAction;
  /**
   * Picks both the label on the swipe band and the branch `_handleDelete` takes.
   */
  type: ScoreboardType;
}

/** Which side a card dims: the side with the lower score, none on a tie. */
export function losingSide(game: Pick<ScoreboardClass, "homeScore" | "awayScore">) {
  // Home 2, away 1 gives "away". Both comparisons are strict, so equal scores fall through to
  // null.
  if (game.awayScore < game.homeScore) return "away";
  if (game.homeScore < game.awayScore) return "home";
  return null;
}

export const STAYS_THROUGH_TAG_TEXT =
  "Unfollowed. The game stays in your list while you follow one of its tags.";

/**
 * Runs once the card has slid out. `Dismissible` brings the card back after `restoreAfterMs` if it
 * is still mounted then, so a game that stays in the list reappears.
 */
export function _handleDelete(appState: AppState, game: ScoreboardClass, type: ScoreboardType) {
  if (type === ScoreboardType.personal) {
    appState.archiveGame(game);
    // The undo action holds the game and the app state itself, so it does not depend on the card
    // still being mounted.
    showToast("Archived", {}, { label: "Undo", onClick: () => appState.unarchiveGame(game) });
    return;
  }
  // Not awaited: the tag check below runs as soon as this call returns, without waiting for its
  // promise to settle.
  void appState.unFavorite(game.key);
  if (appState.followedThroughTag(game.key)) showToast(STAYS_THROUGH_TAG_TEXT);
}

/** The card with its title and period rows around `middle`, removable by swiping. */
export function TileFrame(props: GameTileProps & { middle: ReactNode }) {
  const { game, onTap, type, middle } = props;
  const appState = useAppState();
  // `Dismissible` must stay outside the tappable wrapper: it catches clicks in the capture phase,
  // so the click that ends a drag is stopped before it reaches `onTap`.
  return (
    <Dismissible
      testId={`game-tile-${game.key}`}
      background={<LeaveBehindView type={type} />}
      onDismissed={() => _handleDelete(appState, game, type)}
    >
      <GameTileWrapper game={game} onTap={() => onTap(appState, game)}>
        <GameTileTitle game={game} type={type} />
        {middle}
        <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
          <Typography variant="body2" component="span" sx={{ fontSize: rem(12) }}>
            {game.gamePeriod}
          </Typography>
        </Box>
      </GameTileWrapper>
    </Dismissible>
  );
}
