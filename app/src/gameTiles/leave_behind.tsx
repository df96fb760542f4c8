// The green band uncovered while a game card is swiped away, labelled by what the swipe does.
import ArchiveIcon from "@mui/icons-material/Archive";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { whiteText } from "../main_theme";
import { ScoreboardType } from "../base_cloud/scGameBase";

/** Standard material green, shade 400. */
export const leaveBehindColor = "#66BB6A";

export function leaveBehindLabel(type: ScoreboardType): string {
  return type === ScoreboardType.favorite ? "Unfollow" : "Archive";
}

export function LeaveBehindView({ type }: { type: ScoreboardType }) {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        backgroundColor: leaveBehindColor,
        display: "flex",
        alignItems: "center",
        p: "16px",
      }}
    >
      <ArchiveIcon sx={{ color: "#FFFFFF" }} />
      <Box sx={{ width: 8 }} />
      <Typography variant="h6" component="span" style={whiteText()}>
        {leaveBehindLabel(type)}
      </Typography>
    </Box>
  );
}
