// The comments of the active game, newest first, and the follower's bell that switches push
// notifications for the game on and off. Toast texts and looks of both comment views live here.
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import NotificationsOffIcon from "@mui/icons-material/NotificationsOff";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { NotificationType, type ScoreboardClass } from "../base_cloud/scGame";
import { useAppState } from "../base_cloud/provider";
import type { AppState } from "../main_state";
import { backgroundColor, onAltSurface2 } from "../main_theme";
import { MessagingKey } from "../platform/registry";
import { showToast, type ToastStyle } from "../platform/toast";
import { CommentItem } from "./comment_item";

export const bellYellow = "#FFEB3B";

/** Toast looks of the comment views: black text on yellow, or on amber for the photo hint. */
export const commentToastStyles = {
  bell: { background: bellYellow, color: "#000000" },
  photo: { background: onAltSurface2, color: "#000000" },
} as const satisfies Record<string, ToastStyle>;

export const commentMessages = {
  followerOn: "Notifications will be shown for this game.",
  followerOff: "Notifications will no longer be shown for this game.",
  followerBlocked:
    "Notifications are blocked for this site. Allow them in your browser's settings to turn them on.",
  followerUnsupported: "This browser can't show notifications.",
  keeperScore: "Notifications will be sent when score changes.",
  keeperSend: "Notifications will be sent on comment 'send'",
  keeperOff: "Notifications will no longer be sent.",
  photoTaken: "Press Send to upload photo.",
} as const;

function currentPermission(): NotificationPermission | "unsupported" {
  return typeof Notification === "undefined" ? "unsupported" : Notification.permission;
}

/**
 * Follower's bell: `never` <-> `score`. Turning it on asks for the notification permission
 * (within the tap) and subscribes at once; when the permission is only granted by that answer,
 * the subscription is made again, since the first one could not have succeeded. Where the
 * browser blocks notifications (or refuses them in that answer) the bell stays or goes back off
 * and says so.
 */
export function _toggleNotifications(appState: AppState): NotificationType {
  if (appState.notificationStatus !== NotificationType.never) {
    appState.notificationStatus = NotificationType.never;
    showToast(commentMessages.followerOff, commentToastStyles.bell);
    return NotificationType.never;
  }
  const before = currentPermission();
  if (before === "denied" || before === "unsupported") {
    const text =
      before === "denied" ? commentMessages.followerBlocked : commentMessages.followerUnsupported;
    showToast(text, commentToastStyles.bell);
    return NotificationType.never;
  }
  const registry = appState.registry;
  const answer =
    registry.isRegistered(MessagingKey) && before !== "granted"
      ? registry.get(MessagingKey).requestPermission()
      : null;
  const game = appState.activeScoreboard;
  appState.notificationStatus = NotificationType.score;
  showToast(commentMessages.followerOn, commentToastStyles.bell);
  answer
    ?.then((permission) => {
      // The answer counts only while the same game is still the one switched on.
      if (appState.activeScoreboard !== game) return;
      if (appState.notificationStatus === NotificationType.never) return;
      if (permission === "granted") {
        appState._toggleSubscriptions({ logEvent: false });
        return;
      }
      appState.notificationStatus = NotificationType.never;
      showToast(commentMessages.followerBlocked, commentToastStyles.bell);
    })
    .catch(() => undefined);
  return NotificationType.score;
}

export interface CommentsViewProps {
  /** The comments to show, in order of arrival. */
  comments: ReadonlyMap<string, ScoreboardClass>;
  /** True on the scorekeeper's screen, which has its own bell in the composer. */
  hideBell: boolean;
}

export function CommentsView({ comments, hideBell }: CommentsViewProps) {
  const appState = useAppState();
  const off = appState.notificationStatus === NotificationType.never;
  const newestFirst = [...comments].reverse();
  return (
    <Box sx={{ backgroundColor, m: "10px" }} data-testid="comments-view">
      {!hideBell && (
        <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
          <IconButton
            aria-label={off ? "Turn notifications on" : "Turn notifications off"}
            data-state={off ? "never" : "on"}
            onClick={() => _toggleNotifications(appState)}
            sx={{ color: bellYellow }}
          >
            {off ? (
              <NotificationsOffIcon sx={{ fontSize: 24 }} />
            ) : (
              <NotificationsActiveIcon sx={{ fontSize: 24 }} />
            )}
          </IconButton>
        </Box>
      )}
      <Box>
        {newestFirst.map(([key, comment]) => (
          <CommentItem key={key} comment={comment} />
        ))}
      </Box>
    </Box>
  );
}
