// Action menu of both scoreboard screens, opened from the right edge: settings for a creator's
// tennis game, sharing (the link, or the result's picture), the QR code, tags, the creator's
// co-scorekeepers (invite, list, remove), unfollowing (view screen only) and feedback.
import HelpIcon from "@mui/icons-material/Help";
import GroupAddIcon from "@mui/icons-material/GroupAdd";
import ImageIcon from "@mui/icons-material/Image";
import PersonRemoveIcon from "@mui/icons-material/PersonRemove";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import LocalOfferIcon from "@mui/icons-material/LocalOffer";
import SettingsIcon from "@mui/icons-material/Settings";
import ShareIcon from "@mui/icons-material/Share";
import SyncAltIcon from "@mui/icons-material/SyncAlt";
import { SportId } from "cloud-sdk/schema";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import ListSubheader from "@mui/material/ListSubheader";
import { useEffect, type ReactNode } from "react";
import { useAppState } from "../base_cloud/provider";
import { shareText } from "../base_cloud/share_links";
import type { AppState } from "../main_state";
import { navigator } from "../navigation";
import { AnalyticsKey, get, isRegistered } from "../platform/registry";
import { sendSupportEmail as launchSupportEmail } from "../platform/launcher";
import { reportUncaught } from "../platform/report";
import { shareFile, shareFileMessages, sharePlainText } from "../platform/share";
import { showToast } from "../platform/toast";
import type { ScoreboardClass } from "../base_cloud/scGame";
import { scorekeeperName, type Scorekeeper } from "../state/scorekeepers";

/**
 * What the menu's handlers work on. BuildDraw builds a fresh one on every render, with its own
 * onClose as close.
 */
export interface MenuContext {
  appState: AppState;
  close: () => void;
}

/**
 * With no active game the sport reads as undefined, which is not tennis, so the call returns and
 * leaves the menu open. Only the sport is tested here; that the user created the game is decided
 * by BuildDraw, which hides the entry otherwise.
 */
export function onSettingsClick({ appState, close }: MenuContext): void {
  if (appState.activeScoreboard?.sportID !== SportId.tennis) return;
  close();
  navigator.pushNamed("/optionsTennis");
}

/**
 * Returns the text handed to the share sheet without waiting for the sheet's outcome. The default
 * for nowMs is evaluated on each call, so a tap uses the time of that tap.
 */
export function onShareClick({ appState, close }: MenuContext, nowMs: number = Date.now()): string {
  close();
  if (isRegistered(AnalyticsKey)) {
    try {
      get(AnalyticsKey).logEvent("Shared_Scoreboard");
    } catch {
      // analytics never blocks sharing
    }
  }
  const game = appState.activeScoreboard;
  // Without an active game the share still goes ahead, with an empty text.
  const text = game ? shareText(game, nowMs) : "";
  void sharePlainText(text);
  return text;
}

/** Where the cloud draws a game's result picture (the share link's preview image). */
export function resultImageUrl(gameKey: string): string {
  // An empty setting falls back to the page's own origin just as an unset one does, because ||
  // tests for any falsy value.
  const origin = import.meta.env.VITE_CLOUD_ORIGIN || window.location.origin;
  // Slashes at the end of the origin are cut so that exactly one stands before gameCard. Encoding
  // keeps a key inside its parameter: "a&b" is sent as a%26b.
  return `${origin.replace(/\/+$/, "")}/gameCard/image.png?gameKey=${encodeURIComponent(gameKey)}`;
}

/** What the picture shows; a new score, period or name makes a new picture. */
function resultStamp(game: ScoreboardClass): string {
  // JSON keeps the borders between fields, so the names "ab" and "c" cannot give the same stamp as
  // "a" and "bc". A field missing from this list can change without a new picture being fetched.
  return JSON.stringify([
    game.key,
    game.homeTeamName,
    game.homeScore,
    game.awayTeamName,
    game.awayScore,
    game.gamePeriod,
  ]);
}

/**
 * A single slot for the latest stamp asked for. It holds the promise rather than the file, so a
 * tap during the download joins the running request.
 */
let preparedResult: { stamp: string; file: Promise<File> } | null = null;

/**
 * Starts fetching the result picture of a game, once per state of the game, so that the share
 * sheet can open straight from the tap (browsers allow sharing only right after a gesture).
 */
export function prepareResultImage(game: ScoreboardClass): Promise<File> {
  const stamp = resultStamp(game);
  // Opening the menu and then tapping "Share result" both arrive here; with an unchanged game the
  // second call gets the first one's promise, pending or fulfilled.
  if (preparedResult?.stamp === stamp) return preparedResult.file;
  // The address carries only the game's key and stays the same when the score moves from 3 to 4,
  // so "no-cache" makes the browser check with the server before reusing a stored picture.
  const file = fetch(resultImageUrl(game.key), { cache: "no-cache" }).then(async (response) => {
    // fetch rejects on network failures but resolves on a 404 or 500; without this test the
    // error's body would be shared as a PNG.
    if (!response.ok) throw new Error(`result picture: HTTP ${response.status}`);
    const blob = await response.blob();
    return new File([blob], `brevano-${game.key}.png`, { type: "image/png" });
  });
  const prepared = { stamp, file };
  preparedResult = prepared;
  // A failure empties the slot so that the next call fetches again. The promise returned below
  // still rejects, so each caller has to handle that itself.
  file.catch(() => {
    // Compared by identity: if the fetch for score 3 fails after score 4 has taken the slot, the
    // newer entry must stay.
    if (preparedResult === prepared) preparedResult = null;
  });
  return file;
}

/**
 * Resolves to "failed" or to whatever shareFile reports. The wait is usually short, since
 * BuildDraw starts the picture when the menu opens.
 */
export async function onShareResultClick({ appState, close }: MenuContext): Promise<string> {
  close();
  const game = appState.activeScoreboard;
  // A game without a key has no picture to ask for; this way out shows no toast.
  if (!game?.key) return "failed";
  let file: File;
  try {
    file = await prepareResultImage(game);
  } catch {
    showToast(shareFileMessages.failed);
    return "failed";
  }
  return shareFile(file, shareText(game));
}

/**
 * Passes no game along: ShowBarcode reads the active one from the app state itself.
 */
export function shareViaBarcode({ close }: MenuContext): void {
  close();
  navigator.pushNamed("/showBarcode");
}

export function showTags({ close }: MenuContext): void {
  close();
  navigator.pushNamed("/tags");
}

export function inviteScorekeeper({ close }: MenuContext): void {
  close();
  navigator.pushNamed("/inviteScorekeeper");
}

export const scorekeeperMessages = {
  removed: (name: string) => `${name} can no longer keep score for this game.`,
  notRemoved: "Could not remove the scorekeeper. Check your connection and try again.",
} as const;

/** Takes a co-scorekeeper off the active game; the menu stays open on the updated list. */
export async function onRemoveScorekeeper(
  { appState }: MenuContext,
  keeper: Scorekeeper,
): Promise<boolean> {
  // The success message waits for removeScorekeeper to resolve, so a rejected removal shows only
  // the failure text.
  try {
    await appState.removeScorekeeper(keeper.uid);
  } catch {
    showToast(scorekeeperMessages.notRemoved);
    return false;
  }
  // The name comes from the entry that was tapped, so it is still at hand once the keeper has left
  // the list.
  showToast(scorekeeperMessages.removed(scorekeeperName(keeper)));
  return true;
}

/**
 * Closes the menu at once instead of waiting for unFavorite to settle.
 */
export function onUnfavoriteClick({ appState, close }: MenuContext): void {
  const key = appState.activeScoreboard?.key ?? "";
  void appState.unFavorite(key);
  close();
}

export function sendSupportEmail(): void {
  launchSupportEmail("Brevano");
}

export function sendFeedback(): void {
  reportUncaught(sendSupportEmail);
}

function Entry(props: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={props.onClick}>
        <ListItemIcon>{props.icon}</ListItemIcon>
        <ListItemText primary={props.label} />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * List renders a ul, whose children must be li elements, hence the wrapper. The same element is
 * used in two places below.
 */
const menuDivider = (
  <li>
    <Divider sx={{ borderBottomWidth: 2, borderColor: "#000000" }} />
  </li>
);

export function BuildDraw(props: {
  showFollowerEntries: boolean;
  open: boolean;
  onClose: () => void;
}) {
  const { showFollowerEntries, open, onClose } = props;
  const appState = useAppState();
  const menu: MenuContext = { appState, close: onClose };
  const game = appState.activeScoreboard;
  // Runs when the menu opens and again when a different game object arrives while it is open.
  // Repeats with an unchanged stamp cost no request, as prepareResultImage returns the promise it
  // holds.
  useEffect(() => {
    // This is only a head start, so a failure stays silent; a later tap tries again and shows the
    // message.
    if (open && game?.key) prepareResultImage(game).catch(() => undefined);
  }, [open, game]);
  // The test for a user comes before the comparison, so nobody counts as creator while signed out,
  // whatever firebaseUserUID() returns.
  const creator =
    game !== null && appState.user !== null && game.createByUid === appState.firebaseUserUID();
  const ownTennis = creator && game?.sportID === SportId.tennis;
  return (
    <Drawer
      anchor="right"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-modal": true,
          "aria-label": "Game menu",
          sx: { width: 280, maxWidth: "85vw", overflowX: "hidden" },
        },
      }}
    >
      <List
        sx={{ width: "100%", pt: "calc(env(safe-area-inset-top, 0px) + 18px)" }}
        aria-label="Game menu"
      >
        {ownTennis && (
          <Entry
            icon={<SettingsIcon />}
            label="Game Settings"
            onClick={() => onSettingsClick(menu)}
          />
        )}
        <Entry icon={<ShareIcon />} label="Share" onClick={() => onShareClick(menu)} />
        <Entry
          icon={<ImageIcon />}
          label="Share result"
          onClick={() => void onShareResultClick(menu)}
        />
        <Entry
          icon={<SyncAltIcon />}
          label="Share via barcode"
          onClick={() => shareViaBarcode(menu)}
        />
        <Entry icon={<LocalOfferIcon />} label="Tags" onClick={() => showTags(menu)} />
        {creator && (
          <Entry
            icon={<GroupAddIcon />}
            label="Invite co-scorekeeper"
            onClick={() => inviteScorekeeper(menu)}
          />
        )}
        {creator && appState.scorekeepers.length > 0 && (
          <li>
            <List aria-label="Co-scorekeepers" disablePadding>
              <ListSubheader disableSticky>Co-scorekeepers</ListSubheader>
              {appState.scorekeepers.map((keeper) => (
                <ListItem
                  key={keeper.uid}
                  secondaryAction={
                    <IconButton
                      edge="end"
                      aria-label={`Remove ${scorekeeperName(keeper)}`}
                      onClick={() => void onRemoveScorekeeper(menu, keeper)}
                    >
                      <PersonRemoveIcon />
                    </IconButton>
                  }
                >
                  <ListItemText primary={scorekeeperName(keeper)} />
                </ListItem>
              ))}
            </List>
          </li>
        )}
        {showFollowerEntries && menuDivider}
        {showFollowerEntries && (
          <Entry
            icon={<FavoriteBorderIcon />}
            label="Unfavorite"
            onClick={() => onUnfavoriteClick(menu)}
          />
        )}
        {menuDivider}
        <Entry icon={<HelpIcon />} label="Feedback" onClick={sendFeedback} />
      </List>
    </Drawer>
  );
}
