// Tennis game card: player names, up to five set columns with each set's winner in bold, and
// the current points.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { CSSProperties } from "react";
import { dimStyle, largeTextQuery, rem, wrapWhenTextIsLarge } from "../main_theme";
import { fontFamilies } from "../fonts";
import type { ScoreboardTennisClass } from "../base_cloud/scGameTennis";
import { TileFrame, losingSide, type GameTileProps } from "./tile_common";

const titleLarge: CSSProperties = { fontSize: rem(22), lineHeight: 1.3, fontWeight: 400 };
const numbers: CSSProperties = { ...titleLarge, fontFamily: fontFamilies.scoreNumbers };

/** Which of a set's two texts is bold: the higher one; a tie bolds the away side. */
export function _printSets(home: string, away: string): { homeBold: boolean; awayBold: boolean } {
  if (home === "") return { homeBold: false, awayBold: false };
  const homeNumber = /^[+-]?\d+$/.test(home.trim()) ? Number(home) : NaN;
  const awayNumber = /^[+-]?\d+$/.test(away.trim()) ? Number(away) : NaN;
  if (Number.isNaN(homeNumber) || Number.isNaN(awayNumber)) {
    return { homeBold: false, awayBold: false };
  }
  return homeNumber > awayNumber
    ? { homeBold: true, awayBold: false }
    : { homeBold: false, awayBold: true };
}

/** Set winners: weight 700, thickened by a shadow because the number face ships one weight. */
const boldShadow = "0.035em 0 0 currentColor, -0.035em 0 0 currentColor";

function setStyle(bold: boolean): CSSProperties {
  return bold
    ? { ...numbers, fontWeight: 700, textShadow: boldShadow, minHeight: "1.3em" }
    : { ...numbers, fontWeight: 400, minHeight: "1.3em" };
}

function SetColumn({ home, away, index }: { home: string; away: string; index: number }) {
  const { homeBold, awayBold } = _printSets(home, away);
  return (
    <Box sx={{ width: 22, textAlign: "center", flexShrink: 0 }} data-testid={`set-${index}`}>
      <div style={setStyle(homeBold)}>{home}</div>
      <div style={setStyle(awayBold)}>{away}</div>
    </Box>
  );
}

export function TennisTile(props: GameTileProps) {
  const game = props.game as ScoreboardTennisClass;
  const loser = losingSide(game);
  const home = loser === "home" ? dimStyle(titleLarge) : titleLarge;
  const away = loser === "away" ? dimStyle(titleLarge) : titleLarge;
  const sets: [string, string][] = [
    [game.homeSet1, game.awaySet1],
    [game.homeSet2, game.awaySet2],
    [game.homeSet3, game.awaySet3],
    [game.homeSet4, game.awaySet4],
    [game.homeSet5, game.awaySet5],
  ];
  // Where the text is large for the screen, the names take a row of their own above the sets.
  const middle = (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "4px",
        my: "2px",
        [largeTextQuery]: { flexWrap: "wrap" },
      }}
    >
      <Box
        sx={{
          minWidth: 0,
          maxWidth: "45%",
          [largeTextQuery]: { flexBasis: "100%", maxWidth: "100%" },
        }}
      >
        <Typography noWrap style={home} sx={wrapWhenTextIsLarge} data-testid="home-name">
          {game.homeTeamName}
        </Typography>
        <Typography noWrap style={away} sx={wrapWhenTextIsLarge} data-testid="away-name">
          {game.awayTeamName}
        </Typography>
      </Box>
      {sets.map(([h, a], index) => (
        <SetColumn key={index} home={h} away={a} index={index + 1} />
      ))}
      <Box sx={{ flex: 1, textAlign: "right" }}>
        <div style={numbers}>{game.homeScorePointsTennis}</div>
        <div style={numbers}>{game.awayScorePointsTennis}</div>
      </Box>
    </Box>
  );
  return <TileFrame {...props} middle={middle} />;
}
