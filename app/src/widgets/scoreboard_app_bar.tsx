// App bar of the two scoreboard screens: back arrow, the game's name centred, the menu button.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import MenuIcon from "@mui/icons-material/Menu";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { whiteText } from "../main_theme";
import { navigator } from "../navigation";

export function ScoreboardAppBar(props: {
  title: string;
  onMenu: () => void;
  /** Wraps the title, e.g. to give it gestures. */
  renderTitle?: (title: ReactNode) => ReactNode;
}) {
  const { title, onMenu, renderTitle } = props;
  const text = (
    <Typography variant="h6" component="h1" noWrap style={whiteText()} data-testid="game-title">
      {title}
    </Typography>
  );
  return (
    <AppBar position="sticky" elevation={0}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
          <ArrowBackIcon sx={{ fontSize: 20 }} />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "center" }}>
          {renderTitle ? renderTitle(text) : text}
        </Box>
        <IconButton edge="end" color="inherit" aria-label="Game menu" onClick={onMenu}>
          <MenuIcon />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}
