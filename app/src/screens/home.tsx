// Home screen: app bar with the drawer and account buttons, the list of games and the add
// button whose menu follows or creates a game; asks for a rating once its conditions are met.
import { Suspense, lazy, useEffect, useRef, useState } from "react";
import MenuIcon from "@mui/icons-material/Menu";
import PersonOffIcon from "@mui/icons-material/PersonOff";
import PersonOutlineIcon from "@mui/icons-material/PersonOutlineOutlined";
import PeopleIcon from "@mui/icons-material/People";
import SpeakerPhoneIcon from "@mui/icons-material/SpeakerPhone";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useAppState } from "../base_cloud/provider";
import type { AppState } from "../main_state";
import { fblogEventD } from "../base_cloud/analytics";
import { whiteText } from "../main_theme";
import { navigator, useIsTopRoute } from "../navigation";
import { loadCode } from "../platform/code_loads";
import { RatingPrompt } from "../platform/rating";
import { AddGameDial } from "../widgets/add_game_dial";
import { GameList } from "./game_list_widget";

/**
 * Picks one of three pictures for the account button: a crossed-out person when nobody is signed
 * in, an outline when the user has no photo, and the photo itself otherwise.
 */
export function _getAvatar(appState: AppState) {
  const user = appState.user;
  if (!user) return <PersonOffIcon data-avatar="none" />;
  // A missing photo address and one made only of spaces both become "", so they end at the outline
  // icon and no image is rendered with an empty source.
  const photo = user.photoURL?.trim() ?? "";
  if (!photo) return <PersonOutlineIcon data-avatar="outline" />;
  return (
    <img
      src={photo}
      alt=""
      data-avatar="photo"
      width={32}
      height={32}
      style={{ borderRadius: 8, objectFit: "cover", display: "block" }}
    />
  );
}

/**
 * The app bar button calls this whether or not a user is signed in, so the event counts presses of
 * that button. Signing in itself is left to the account route.
 */
export function firebaseLogin(): void {
  fblogEventD("LoginAttempted");
  navigator.pushNamed("/account");
}

export function addFavoriteCallback(): void {
  navigator.pushNamed("/favoriteNew");
}

/**
 * The record is primed before the push because the new game form reads the active record for its
 * starting values as it first renders.
 */
export function addGameCallback(appState: AppState): void {
  appState.primeActiveGameForNewGame();
  navigator.pushNamed("/newGame");
}

// The drawer and the rating dialog load on first use, so the first screen does not wait for them.
const MainDrawer = lazy(() =>
  loadCode(() => import("../main_drawer")).then((m) => ({ default: m.MainDrawer })),
);
/**
 * `lazy` needs a module with a default export, so the named component is mapped to `default`, as
 * for the drawer.
 */
const RatingDialog = lazy(() =>
  loadCode(() => import("./rating_dialog")).then((m) => ({ default: m.RatingDialog })),
);

export function HomePage() {
  const appState = useAppState();
  const isTop = useIsTopRoute();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Once shown, the drawer stays mounted so that it can slide out again.
  const [drawerUsed, setDrawerUsed] = useState(false);
  const [dialOpen, setDialOpen] = useState(false);
  const [ratingOpen, setRatingOpen] = useState(false);
  // Works like `drawerUsed`: the dialog is mounted on first need and stays mounted after
  // `ratingOpen` turns false.
  const [ratingUsed, setRatingUsed] = useState(false);
  // The initialiser function makes one prompt per mounted page. The effect below and the dialog
  // share it, and its stable identity keeps the effect from running again on later renders.
  const [prompt] = useState(() => new RatingPrompt());
  // The effect's callback finishes long after the render that created it and would see an old
  // `isTop`. The ref is refreshed on every render, so the callback reads the current one.
  const isTopRef = useRef(isTop);
  isTopRef.current = isTop;

  // Starts the rating check in an animation frame instead of directly on mount. The decision is
  // made once per mount: if another screen covers this one when `init` resolves, the dialog is not
  // opened later by this effect.
  useEffect(() => {
    let live = true;
    const frame = requestAnimationFrame(() => {
      void prompt.init().then(() => {
        if (live && isTopRef.current && prompt.shouldOpenDialog) {
          setRatingUsed(true);
          setRatingOpen(true);
        }
      });
    });
    // Cancelling the frame stops a check that has not begun; clearing `live` silences one whose
    // `init` is already under way.
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [prompt]);

  return (
    <Box sx={{ minHeight: "100dvh", backgroundColor: "background.default" }}>
      <AppBar position="sticky" color="primary">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Open menu"
            onClick={() => {
              setDrawerUsed(true);
              setDrawerOpen(true);
            }}
          >
            <MenuIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} style={whiteText()}>
            Brevano Live
          </Typography>
          <IconButton color="inherit" aria-label="Login" title="Login" onClick={firebaseLogin}>
            {_getAvatar(appState)}
          </IconButton>
        </Toolbar>
      </AppBar>
      {drawerUsed && (
        <Suspense fallback={null}>
          <MainDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
        </Suspense>
      )}
      <GameList games={appState.allGames()} />
      <AddGameDial
        open={dialOpen}
        onOpenChange={setDialOpen}
        actions={[
          {
            label: "Score Game",
            icon: <SpeakerPhoneIcon />,
            onClick: () => addGameCallback(appState),
          },
          { label: "Follow", icon: <PeopleIcon />, onClick: addFavoriteCallback },
        ]}
      />
      {ratingUsed && (
        <Suspense fallback={null}>
          <RatingDialog prompt={prompt} open={ratingOpen} onClose={() => setRatingOpen(false)} />
        </Suspense>
      )}
    </Box>
  );
}
