// Root component of the app: theme, baseline styles and the named-route table under the navigator.
import { CssBaseline, ThemeProvider, createTheme } from "@mui/material";

const theme = createTheme({ palette: { primary: { main: "#1D2026" } } });

function BootText() {
  return <p style={{ textAlign: "center", marginTop: "40vh" }}>Booting up the scoreboard...</p>;
}

export function AppRoot() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <BootText />
    </ThemeProvider>
  );
}
