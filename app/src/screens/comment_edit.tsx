// The comment composer: the comment field, the viewer count, the camera and "Send", with the
// upload progress of a photo comment; the scorekeeper's also has the three-state bell (a
// follower's bell sits above the comment list instead).
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import NotificationsIcon from "@mui/icons-material/Notifications";
import NotificationsOffIcon from "@mui/icons-material/NotificationsOff";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { NotificationType } from "../base_cloud/scGame";
import { useAppState } from "../base_cloud/provider";
import { boardCss } from "../boards/board_style";
import type { AppState } from "../main_state";
import { backgroundColor, brandColor, clrNearWhite, onAltSurface2 } from "../main_theme";
import { takeCameraPhoto } from "../platform/camera_photo";
import { captureException } from "../platform/error_reporting";
import { showToast } from "../platform/toast";
import { commentMessages, commentToastStyles } from "./comments_view";
import { textLimits } from "cloud-sdk/schema";
import { textLimit } from "../widgets/text_limit";

export const COMMENT_HINT = "Enter a comment and press send. Scores are sent automatically.";

/**
 * One press moves one step, so three presses come back to the start. The `Record` type demands an
 * entry for each `NotificationType`, so a new kind can't be added without a place in the cycle.
 */
const nextStatus: Record<NotificationType, NotificationType> = {
  [NotificationType.never]: NotificationType.score,
  [NotificationType.score]: NotificationType.send,
  [NotificationType.send]: NotificationType.never,
};

const statusMessage: Record<NotificationType, string> = {
  [NotificationType.score]: commentMessages.keeperScore,
  [NotificationType.send]: commentMessages.keeperSend,
  [NotificationType.never]: commentMessages.keeperOff,
};

/** Scorekeeper's bell: `never` -> `score` -> `send` -> `never`. */
export function _toggleNotifications(appState: AppState): NotificationType {
  // The follower's bell has a function of the same name in comments_view, with two states and a
  // permission request; this one has three states and asks for no permission.
  const game = appState.activeScoreboard;
  if (!game) return NotificationType.never;
  const next = nextStatus[game.notificationStatus];
  // Written before the calls below, so whatever they read from the game is already the new state.
  // From `score` this stores `send`, and the toast names the state entered, not the one left.
  game.notificationStatus = next;
  appState._toggleSubscriptions();
  appState.markDirty();
  showToast(statusMessage[next], commentToastStyles.bell);
  return next;
}

/** Takes the photo for the next comment; a cancelled camera changes nothing. */
export async function _takePicture(
  appState: AppState,
  takePhoto: () => Promise<Blob | null> = takeCameraPhoto,
): Promise<boolean> {
  const photo = await takePhoto();
  // Without a new photo an earlier `commentPhoto` stays attached. A rejection isn't caught here
  // but passes to the caller, and the camera button reports it.
  if (!photo) return false;
  appState.commentPhoto = photo;
  appState.markDirty();
  showToast(commentMessages.photoTaken, commentToastStyles.photo);
  return true;
}

/** Posts a comment without waiting for it; the field empties with the next rebuild. */
export function _sendComment(appState: AppState, text: string): void {
  // Blanks only post nothing, but the field empties.
  if (text.trim() === "") appState.typedComment = "";
  // This function returns while the post is still under way, so `markDirty` below runs before the
  // outcome is known. Handling the rejection here keeps it from surfacing as an unhandled one.
  appState.saveComment(text).catch((error: unknown) => {
    // The text and the photo stay in the composer for another try.
    showToast("Comment not posted: the photo could not be prepared. Press Send to try again.");
    captureException(error);
  });
  appState.markDirty();
}

/** "12 viewers."; empty for a single viewer; null when no count is stored. */
export function viewerCaption(viewCount: string): string | null {
  // The count is a string, and the text "null" stands for a missing one. Returning null lets the
  // composer leave the caption out, whereas an empty string still draws an empty caption. A count
  // of "0" gives "0 viewers."
  if (viewCount === "null") return null;
  if (viewCount === "1" || viewCount === "") return "";
  return `${viewCount} viewers.`;
}

/** A new field on every change AppState announces, as the composer is built afresh each time. */
function useRebuildCount(appState: AppState): number {
  const [count, setCount] = useState(0);
  // The cleanup must remove the very function that was added, hence the named `bump`. The updater
  // form counts each call even when React batches several, and keeps `count` out of the
  // dependencies, so the listener isn't added anew after each change.
  useEffect(() => {
    const bump = () => setCount((n) => n + 1);
    appState.addListener(bump);
    return () => appState.removeListener(bump);
  }, [appState]);
  return count;
}

/**
 * The last return serves `send`, the one state not tested for.
 */
function BellIcon({ status }: { status: NotificationType }) {
  const sx = { fontSize: 24 };
  if (status === NotificationType.never) return <NotificationsOffIcon sx={sx} />;
  if (status === NotificationType.score) return <NotificationsActiveIcon sx={sx} />;
  return <NotificationsIcon sx={sx} />;
}

export interface CommentEditProps {
  /** The camera; the device's camera through a file input by default. */
  takePhoto?: () => Promise<Blob | null>;
  /** A follower's composer: no scorekeeper's bell. */
  follower?: boolean;
}

/**
 * The text lives in `appState.typedComment`; the field is uncontrolled and reads `defaultValue`
 * only when it mounts. The `key` made from `rebuild` therefore replaces the field on each
 * announced change, which is how text emptied elsewhere disappears from view.
 */
export function CommentEdit({ takePhoto = takeCameraPhoto, follower = false }: CommentEditProps) {
  const appState = useAppState();
  const rebuild = useRebuildCount(appState);
  // Outlives the field, so a replacement made while the user is typing takes the focus again
  // through `autoFocus`. A ref is enough, since a change of focus needs no render.
  const focused = useRef(false);
  const game = appState.activeScoreboard;
  const status = appState.notificationStatus;
  // Without an active game the fallback "null" makes `viewerCaption` return null, and no caption
  // is drawn.
  const caption = viewerCaption(game?.viewCount ?? "null");
  // Null hides the bar, while 0 shows it empty. The value is scaled to whole percent: 0.426
  // becomes 43.
  const progress = appState.commentUploadProgress;
  // The field always holds `typedComment` (a rebuild shows it again); typing re-renders the counter.
  const [, setTyped] = useState("");
  const limit = textLimit(appState.typedComment, textLimits.commentChars);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Shift+Enter is left to the textarea and makes a new line. `isComposing` lets an input method
    // use Enter to accept a candidate without sending a half-written comment.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    // Checked after `preventDefault`, so Enter in a text over the limit neither sends nor adds a
    // line, matching the disabled Send button.
    if (limit.over) return;
    _sendComment(appState, (event.target as HTMLTextAreaElement).value);
  };

  return (
    <Box sx={{ backgroundColor, m: "10px", textAlign: "start" }} data-testid="comment-edit">
      <Typography
        component="label"
        htmlFor="comment-field"
        style={boardCss({ fontFamily: "ScoreText", fontSize: 14, color: onAltSurface2 })}
      >
        Add comment:
      </Typography>
      <Box sx={{ height: "11px" }} />
      <TextField
        key={rebuild}
        id="comment-field"
        variant="filled"
        fullWidth
        multiline
        maxRows={3}
        autoFocus={focused.current}
        placeholder={COMMENT_HINT}
        defaultValue={appState.typedComment}
        onChange={(event) => {
          // Stored before `setTyped`, because the render it causes computes `limit` from
          // `typedComment`. There is no `markDirty` here: a rebuild at each keystroke would swap
          // the field for a new one and lose the caret position.
          appState.typedComment = event.target.value;
          setTyped(event.target.value);
        }}
        error={limit.over}
        helperText={limit.counter}
        onFocus={() => {
          focused.current = true;
        }}
        onBlur={() => {
          focused.current = false;
        }}
        onKeyDown={onKeyDown}
        slotProps={{
          input: {
            sx: {
              backgroundColor: "#FFFFFF",
              "&:hover, &.Mui-focused": { backgroundColor: "#FFFFFF" },
              "&::before": { borderBottomColor: "transparent" },
              "&::after": { borderBottomColor: "#000000", borderBottomWidth: "1px" },
              pt: "12px",
            },
          },
          htmlInput: { enterKeyHint: "go", "aria-label": "Comment" },
        }}
      />
      {progress !== null && (
        <LinearProgress
          variant="determinate"
          value={Math.round(progress * 100)}
          aria-label="Uploading photo"
          sx={{
            mt: 1,
            backgroundColor: "rgba(248, 207, 132, 0.3)",
            "& .MuiLinearProgress-bar": { backgroundColor: onAltSurface2 },
          }}
        />
      )}
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "flex-end", mt: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {caption !== null && (
            <Typography
              variant="body2"
              data-testid="viewer-caption"
              sx={{ color: clrNearWhite, textAlign: "start" }}
            >
              {caption}
            </Typography>
          )}
        </Box>
        {!follower && (
          <IconButton
            aria-label="Notifications"
            data-state={status}
            onClick={() => _toggleNotifications(appState)}
            sx={{ color: "#FFFFFF" }}
          >
            <BellIcon status={status} />
          </IconButton>
        )}
        <IconButton
          aria-label="Take photo"
          data-photo={appState.commentPhoto ? "chosen" : "none"}
          onClick={() => void _takePicture(appState, takePhoto).catch(captureException)}
          sx={{ color: onAltSurface2 }}
        >
          <PhotoCameraIcon sx={{ fontSize: 24 }} />
        </IconButton>
        <Button
          variant="contained"
          disabled={limit.over}
          onClick={() => _sendComment(appState, appState.typedComment)}
          sx={{
            backgroundColor: onAltSurface2,
            color: brandColor,
            "&:hover": { backgroundColor: onAltSurface2 },
          }}
        >
          Send
        </Button>
      </Box>
    </Box>
  );
}
