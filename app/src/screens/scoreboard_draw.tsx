// Action menu of both scoreboard screens, opened from the right edge: settings for a creator's
// tennis game, sharing, the QR code, tags, unfollowing (view screen only) and feedback.
import HelpIcon from "@mui/icons-material/Help";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import LocalOfferIcon from "@mui/icons-material/LocalOffer";
import SettingsIcon from "@mui/icons-material/Settings";
import ShareIcon from "@mui/icons-material/Share";
import SyncAltIcon from "@mui/icons-material/SyncAlt";
import { SportId } from "cloud-sdk/schema";
import { Divider, Drawer, List, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import type { ReactNode } from "react";
import { useAppState } from "../base_cloud/provider";
import { shareText } from "../base_cloud/share_links";
import type { AppState } from "../main_state";
import { navigator } from "../navigation";
import { AnalyticsKey, get, isRegistered } from "../platform/registry";
import { sendSupportEmail as launchSupportEmail } from "../platform/launcher";
import { reportUncaught } from "../platform/report";
import { sharePlainText } from "../platform/share";

export interface MenuContext {
  appState: AppState;
  close: () => void;
}

export function onSettingsClick({ appState, close }: MenuContext): void {
  if (appState.activeScoreboard?.sportID !== SportId.tennis) return;
  close();
  navigator.pushNamed("/optionsTennis");
}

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
  const text = game ? shareText(game, nowMs) : "";
  void sharePlainText(text);
  return text;
}

export function shareViaBarcode({ close }: MenuContext): void {
  close();
  navigator.pushNamed("/showBarcode");
}

export function showTags({ close }: MenuContext): void {
  close();
  navigator.pushNamed("/tags");
}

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
    <ListItemButton onClick={props.onClick}>
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.label} />
    </ListItemButton>
  );
}

const menuDivider = <Divider sx={{ borderBottomWidth: 2, borderColor: "#000000" }} />;

export function BuildDraw(props: {
  showFollowerEntries: boolean;
  open: boolean;
  onClose: () => void;
}) {
  const { showFollowerEntries, open, onClose } = props;
  const appState = useAppState();
  const menu: MenuContext = { appState, close: onClose };
  const game = appState.activeScoreboard;
  const ownTennis =
    game?.sportID === SportId.tennis &&
    appState.user !== null &&
    game.createByUid === appState.firebaseUserUID();
  return (
    <Drawer anchor="right" open={open} onClose={onClose}>
      <List
        sx={{ width: 260, pt: "calc(env(safe-area-inset-top, 0px) + 18px)" }}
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
          icon={<SyncAltIcon />}
          label="Share via barcode"
          onClick={() => shareViaBarcode(menu)}
        />
        <Entry icon={<LocalOfferIcon />} label="Tags" onClick={() => showTags(menu)} />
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
