// The scorekeeper's screen for the active game: its board, the comment composer and comments;
// a double tap on the title renames the game.
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useAppState } from "../base_cloud/provider";
import { useTapGestures } from "../boards/gestures";
import type { AppState } from "../main_state";
import { backgroundColor, wrapWhenTextIsLarge } from "../main_theme";
import { ScoreboardAppBar } from "../widgets/scoreboard_app_bar";
import { ActiveBoard, CommentEditSlot, CommentsSlot } from "../widgets/game_sections";
import { BuildDraw } from "./scoreboard_draw";
import { KeeperConnectionBanner } from "../widgets/connection_banner";
import { UndoToast } from "../widgets/undo_toast";
import { useScreenWakeLock } from "../platform/wake_lock";

/** Stores a non-blank name as typed and reports whether the dialog may close. */
export function renameGameAction(appState: AppState, name: string): boolean {
  // Trimming serves the test only: " Final " is stored with its spaces, while a name of three
  // spaces returns false and changes nothing.
  if (name.trim() === "") return false;
  appState.renameGame(name);
  return true;
}

/**
 * Mounted only while renaming, so each opening starts from the current title and Cancel drops the
 * draft with the component. useState reads initialName on the first render alone, so a title that
 * changes meanwhile does not overwrite what is being typed.
 */
function RenameDialog(props: { initialName: string; onClose: () => void }) {
  const appState = useAppState();
  const [pending, setPending] = useState(props.initialName);
  return (
    <Dialog open onClose={props.onClose}>
      <DialogTitle>Rename Game</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={pending}
          onChange={(event) => setPending(event.target.value)}
          slotProps={{ htmlInput: { "aria-label": "Game name" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Cancel</Button>
        <Button
          onClick={() => {
            // A blank name leaves the dialog open, with no message, for the user to correct or
            // cancel.
            if (renameGameAction(appState, pending)) props.onClose();
          }}
        >
          Rename
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The title: a double tap renames; Enter, Space or a screen reader's activation too. */
function RenameTarget({ title, onDoubleTap }: { title: string; onDoubleTap: () => void }) {
  // The returned props are spread onto the span before aria-label, so the label written there wins
  // should both set one.
  const gestures = useTapGestures({ onDoubleTap });
  return (
    <Box
      component="span"
      {...gestures}
      aria-label={`Rename game, ${title}`}
      sx={{
        display: "block",
        minWidth: 0,
        px: 1,
        overflow: "hidden",
        textOverflow: "ellipsis",
        ...wrapWhenTextIsLarge,
      }}
    >
      {title}
    </Box>
  );
}

/**
 * Holds two independent flags, one for the menu and one for the rename dialog. The menu stays
 * mounted and is switched through open, while the dialog is created anew each time.
 */
export function ScoreboardEditPage() {
  const appState = useAppState();
  const [menuOpen, setMenuOpen] = useState(false);
  const [renaming, setRenaming] = useState(false);
  // Feeds both the app bar and the rename dialog's first value; it is empty while no game is
  // active.
  const title = appState.activeScoreboard?.gameName ?? "";
  // Called on every render with a flag instead of inside a condition, because React needs hooks to
  // run in the same order each time. The flag turns false once there is no active game.
  useScreenWakeLock(appState.activeScoreboard !== null);
  return (
    <Box sx={{ minHeight: "100dvh", backgroundColor }} data-testid="edit-screen">
      <ScoreboardAppBar
        title={title}
        onMenu={() => setMenuOpen(true)}
        renderTitle={(text) => <RenameTarget title={text} onDoubleTap={() => setRenaming(true)} />}
      />
      <KeeperConnectionBanner gameKey={appState.activeScoreboard?.key ?? ""} />
      <BuildDraw showFollowerEntries={false} open={menuOpen} onClose={() => setMenuOpen(false)} />
      {appState.activeScoreboard && <ActiveBoard />}
      <UndoToast />
      <CommentEditSlot />
      <CommentsSlot hideBell />
      {renaming && <RenameDialog initialName={title} onClose={() => setRenaming(false)} />}
    </Box>
  );
}
