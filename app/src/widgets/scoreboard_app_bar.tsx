// App bar of the two scoreboard screens: back arrow, the game's name centred, the menu button.
// At large text sizes the name wraps.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import MenuIcon from "@mui/icons-material/Menu";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { whiteText, wrapWhenTextIsLarge } from "../main_theme";
import { navigator } from "../navigation";

export function ScoreboardAppBar(props: {
  title: string;
  onMenu: () => void;
  /** Wraps the title text inside the heading, e.g. to give it gestures. */
  renderTitle?: (title: string) => ReactNode;
}) {
  const { title, onMenu, renderTitle } = props;
  // The heading stays outside any wrapper, so a control inside it keeps it a heading.
  const heading = (content: ReactNode) => (
    <Typography
      variant="h6"
      component="h1"
      noWrap
      tabIndex={-1}
      style={whiteText()}
      // Large text wraps the name over more lines instead of cutting it.
      sx={{ minWidth: 0, outline: "none", textAlign: "center", ...wrapWhenTextIsLarge }}
      data-testid="game-title"
    >
      {content}
    </Typography>
  );
  return (
    <AppBar position="sticky" elevation={0}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
          <ArrowBackIcon sx={{ fontSize: 20 }} />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "center" }}>
          {heading(renderTitle ? renderTitle(title) : title)}
        </Box>
        <IconButton edge="end" color="inherit" aria-label="Game menu" onClick={onMenu}>
          <MenuIcon />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}
