// The home screen's list of game cards: own games first, archived games left out.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { SportId } from "cloud-sdk/schema";
import { ScoreboardType, type ScoreboardClass } from "../base_cloud/scGameBase";
import type { AppState } from "../main_state";
import { GameTile } from "../gameTiles/game_tile";
import { TennisTile } from "../gameTiles/game_tile_tennis";
import { navigator } from "../navigation";
import { useAppState } from "../base_cloud/provider";

export const EMPTY_HOME_TEXT = "No games yet: tap + to score a game or follow one";

/** The games to show, in display order: the reverse of `games`, without archived ones. */
export function visibleGames<T extends Pick<ScoreboardClass, "archived">>(
  games: readonly T[],
): T[] {
  return games.filter((game) => !game.archived).reverse();
}

export function cardType(game: ScoreboardClass, uid: string): ScoreboardType {
  return game.createByUid === uid ? ScoreboardType.personal : ScoreboardType.favorite;
}

/** Makes the game active and opens the creator's edit screen or the follower's view. */
export function _showScoreboard(appState: AppState, game: ScoreboardClass): void {
  appState.setActiveScoreboard(game);
  const own = game.createByUid === appState.firebaseUserUID();
  navigator.pushNamed(own ? "/editGame" : "/viewGame");
}

export function GameList({ games }: { games: readonly ScoreboardClass[] }) {
  const appState = useAppState();
  const uid = appState.user ? appState.firebaseUserUID() : "noLogin";
  const shown = visibleGames(games);
  // A game both owned and followed is listed twice; keep the keys apart.
  const seen = new Map<string, number>();
  if (shown.length === 0) {
    return (
      <Typography
        data-testid="empty-home"
        sx={{ px: 3, pt: 6, textAlign: "center", color: "text.secondary" }}
      >
        {EMPTY_HOME_TEXT}
      </Typography>
    );
  }
  return (
    <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0, pt: 1, pb: 12 }}>
      {shown.map((game) => {
        const type = cardType(game, uid);
        const occurrence = seen.get(game.key) ?? 0;
        seen.set(game.key, occurrence + 1);
        const Tile = game.sportID === SportId.tennis ? TennisTile : GameTile;
        return (
          <li key={`${game.key}-${occurrence}`}>
            <Tile game={game} type={type} onTap={_showScoreboard} />
          </li>
        );
      })}
    </Box>
  );
}
