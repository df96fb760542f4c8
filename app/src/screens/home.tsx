// Home screen: app bar with the drawer and account buttons, the list of games and the speed
// dial that follows or creates a game; asks for a rating once its conditions are met.
import { Suspense, lazy, useEffect, useRef, useState } from "react";
import MenuIcon from "@mui/icons-material/Menu";
import PersonOffIcon from "@mui/icons-material/PersonOff";
import PersonOutlineIcon from "@mui/icons-material/PersonOutlineOutlined";
import PeopleIcon from "@mui/icons-material/People";
import SpeakerPhoneIcon from "@mui/icons-material/SpeakerPhone";
import {
  AppBar,
  Box,
  IconButton,
  SpeedDial,
  SpeedDialAction,
  SpeedDialIcon,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useAppState } from "../base_cloud/provider";
import type { AppState } from "../main_state";
import { fblogEventD } from "../base_cloud/analytics";
import { whiteText } from "../main_theme";
import { navigator, useIsTopRoute } from "../navigation";
import { loadCode } from "../platform/code_loads";
import { RatingPrompt } from "../platform/rating";
import { GameList } from "./game_list_widget";

export function _getAvatar(appState: AppState) {
  const user = appState.user;
  if (!user) return <PersonOffIcon data-avatar="none" />;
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

export function firebaseLogin(): void {
  fblogEventD("LoginAttempted");
  navigator.pushNamed("/account");
}

export function addFavoriteCallback(): void {
  navigator.pushNamed("/favoriteNew");
}

export function addGameCallback(appState: AppState): void {
  appState.primeActiveGameForNewGame();
  navigator.pushNamed("/newGame");
}

const actionSlots = (title: string) => ({
  tooltip: { title, open: true },
  staticTooltipLabel: { sx: { fontWeight: 500, whiteSpace: "nowrap" } },
});

// The drawer and the rating dialog load on first use, so the first screen does not wait for them.
const MainDrawer = lazy(() =>
  loadCode(() => import("../main_drawer")).then((m) => ({ default: m.MainDrawer })),
);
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
  const [ratingUsed, setRatingUsed] = useState(false);
  const [prompt] = useState(() => new RatingPrompt());
  const isTopRef = useRef(isTop);
  isTopRef.current = isTop;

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
          <Tooltip title="Login">
            <IconButton color="inherit" aria-label="Login" onClick={firebaseLogin}>
              {_getAvatar(appState)}
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {drawerUsed && (
        <Suspense fallback={null}>
          <MainDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
        </Suspense>
      )}
      <GameList games={appState.allGames()} />
      <SpeedDial
        ariaLabel="Add a game"
        icon={<SpeedDialIcon />}
        open={dialOpen}
        onOpen={(_event, reason) => {
          if (reason !== "mouseEnter" && reason !== "focus") setDialOpen(true);
        }}
        onClose={(_event, reason) => {
          if (reason !== "mouseLeave" && reason !== "blur") setDialOpen(false);
        }}
        sx={{
          position: "fixed",
          right: 16,
          bottom: "calc(16px + env(safe-area-inset-bottom, 0px))",
        }}
        FabProps={{
          color: "primary",
          sx: {
            bgcolor: "primary.main",
            color: "primary.contrastText",
            "&:hover": { bgcolor: "primary.main" },
          },
        }}
      >
        <SpeedDialAction
          icon={<SpeakerPhoneIcon />}
          slotProps={actionSlots("Score Game")}
          onClick={() => {
            setDialOpen(false);
            addGameCallback(appState);
          }}
        />
        <SpeedDialAction
          icon={<PeopleIcon />}
          slotProps={actionSlots("Follow")}
          onClick={() => {
            setDialOpen(false);
            addFavoriteCallback();
          }}
        />
      </SpeedDial>
      {dialOpen && (
        <Box
          onClick={() => setDialOpen(false)}
          sx={{
            position: "fixed",
            inset: 0,
            backgroundColor: "rgba(255,255,255,0.8)",
            zIndex: 1040,
          }}
        />
      )}
      {ratingUsed && (
        <Suspense fallback={null}>
          <RatingDialog prompt={prompt} open={ratingOpen} onClose={() => setRatingOpen(false)} />
        </Suspense>
      )}
    </Box>
  );
}
