// First row of a game card: the type icon, the game's name and the sport's name.
import BookmarkIcon from "@mui/icons-material/Bookmark";
import PersonIcon from "@mui/icons-material/Person";
import TagIcon from "@mui/icons-material/Tag";
import PriorityHighIcon from "@mui/icons-material/PriorityHigh";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { ScoreboardType, type ScoreboardClass } from "../base_cloud/scGameBase";
import { sportIDToText } from "../base_cloud/catalogue";
import { mutedText, rem, wrapWhenTextIsLarge } from "../main_theme";

/**
 * Builds the leading row of a game card from props alone, with no state of its own. GameTileTitle
 * hands its type straight to GameTypeIcon, so the icon follows that argument and not the game,
 * while both texts come from the game.
 */
export function GameTypeIcon({ type }: { type: ScoreboardType }) {
  switch (type) {
    case ScoreboardType.favorite:
      return <BookmarkIcon data-type="favorite" sx={{ fontSize: 15, color: "primary.main" }} />;
    case ScoreboardType.tagged:
      return <TagIcon data-type="tagged" sx={{ fontSize: 15, color: mutedText }} />;
    case ScoreboardType.personal:
      return <PersonIcon data-type="personal" sx={{ fontSize: 15, color: "secondary.main" }} />;
    // A type without a case above still gets an icon, drawn at 12 px instead of 15.
    default:
      return <PriorityHighIcon data-type="other" sx={{ fontSize: 12, color: mutedText }} />;
  }
}

/**
 * In a narrow card the game name gives way: minWidth 0 lets it shrink below its text width, while
 * flexShrink 0 keeps the sport name whole. whiteSpace "pre" preserves the two leading spaces that
 * HTML would otherwise collapse.
 */
export function GameTileTitle({ game, type }: { game: ScoreboardClass; type: ScoreboardType }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "4px", minWidth: 0 }}>
      <GameTypeIcon type={type} />
      <Typography
        variant="subtitle2"
        component="span"
        noWrap
        sx={{ fontWeight: 500, minWidth: 0, ...wrapWhenTextIsLarge }}
      >
        {game.gameName}
      </Typography>
      <Typography
        component="span"
        noWrap
        sx={{ fontSize: rem(10), color: mutedText, flexShrink: 0, whiteSpace: "pre" }}
      >
        {"  " + sportIDToText(game.sportID)}
      </Typography>
    </Box>
  );
}
