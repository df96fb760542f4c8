// Game card for every sport but tennis: the two teams and their scores, the loser dimmed.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { CSSProperties } from "react";
import { dimStyle, largeTextQuery, rem, wrapWhenTextIsLarge } from "../main_theme";
import { fontFamilies } from "../fonts";
import { TileFrame, losingSide, type GameTileProps } from "./tile_common";

/**
 * Base style for both names and both scores. Each side uses it as is or passes it through
 * `dimStyle`, so a change here moves all four texts together.
 */
const titleLarge: CSSProperties = { fontSize: rem(22), lineHeight: 1.3, fontWeight: 400 };

export function GameTile(props: GameTileProps) {
  const { game } = props;
  // With home 3 and away 5 this is "home", so the home name and score are dimmed and the away side
  // keeps `titleLarge`. On a tie it is null, which matches neither side, and both stay undimmed.
  const loser = losingSide(game);
  const side = (dimmed: boolean): CSSProperties => (dimmed ? dimStyle(titleLarge) : titleLarge);
  const home = side(loser === "home");
  const away = side(loser === "away");
  // Spread after the side's style, so its font family wins over one set there. The zero shrink
  // keeps the score at full width, and a long name gives up the space instead.
  const score = { fontFamily: fontFamilies.scoreNumbers, flexShrink: 0 };
  // A flex item does not normally shrink below its text's width; the zero minimum allows it, so
  // `noWrap` can cut a long name with an ellipsis. The scores take this `sx` too, for the colour,
  // but their inline `flexShrink` still stops them from shrinking.
  const name = { minWidth: 0, color: "secondary.main", ...wrapWhenTextIsLarge };
  // Where the text is large for the screen, each team gets a row of its own: name, then score.
  const middle = (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        my: "2px",
        [largeTextQuery]: { flexDirection: "column", alignItems: "stretch" },
      }}
    >
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          justifyContent: "flex-end",
          alignItems: "baseline",
          gap: 1,
          [largeTextQuery]: { justifyContent: "space-between" },
        }}
      >
        <Typography noWrap component="span" style={home} sx={name} data-testid="home-name">
          {game.homeTeamName}
        </Typography>
        <Typography
          component="span"
          style={{ ...home, ...score }}
          sx={name}
          data-testid="home-score"
        >
          {game.homeScore}
        </Typography>
      </Box>
      <Box sx={{ width: 16, flexShrink: 0 }} />
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          justifyContent: "flex-start",
          alignItems: "baseline",
          gap: 1,
          [largeTextQuery]: { flexDirection: "row-reverse", justifyContent: "space-between" },
        }}
      >
        <Typography
          component="span"
          style={{ ...away, ...score }}
          sx={name}
          data-testid="away-score"
        >
          {game.awayScore}
        </Typography>
        <Typography noWrap component="span" style={away} sx={name} data-testid="away-name">
          {game.awayTeamName}
        </Typography>
      </Box>
    </Box>
  );
  // The props go through whole because the frame, not this card, uses `onTap` and `type`.
  return <TileFrame {...props} middle={middle} />;
}
