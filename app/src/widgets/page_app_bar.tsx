// App bar of the information screens: a back arrow that closes the screen and a near-white title.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { whiteText } from "../main_theme";
import { navigator } from "../navigation";

/** `backIconSize` is the arrow's font size in px; the theme's icon size when left out. */
export function PageAppBar({ title, backIconSize }: { title: string; backIconSize?: number }) {
  return (
    <AppBar position="sticky" elevation={0}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
          <ArrowBackIcon sx={backIconSize === undefined ? undefined : { fontSize: backIconSize }} />
        </IconButton>
        <Typography variant="h6" component="h1" style={whiteText()} sx={{ ml: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
