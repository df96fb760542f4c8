// The tennis set dialogs: a tap on a set heading asks to start the next set or to remove the
// current one. Neither dialog closes on a tap outside it; only its buttons close it.
import { useEffect, useSyncExternalStore } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { ScoreboardTennisClass } from "../base_cloud/scGame";
import { AppState } from "../main_state";
import { useIsTopRoute } from "../navigation";
import type { BoardContext } from "./base_board";

export type TennisDialogKind = "add" | "remove";

type Listener = () => void;

/** Which set dialog is open, if any; `TennisDialogHost` shows it. */
class OpenDialogStore {
  private kind: TennisDialogKind | null = null;
  /** The last dialog opened; its text stays while the dialog fades out. */
  lastShown: TennisDialogKind = "add";
  private readonly listeners = new Set<Listener>();

  get current(): TennisDialogKind | null {
    return this.kind;
  }

  set(kind: TennisDialogKind | null): void {
    if (kind === this.kind) return;
    this.kind = kind;
    if (kind !== null) this.lastShown = kind;
    this.listeners.forEach((listener) => listener());
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

const openDialog = new OpenDialogStore();

export const TennisDialog = {
  /** Opens the remove dialog for the active set, the add dialog for the set after it. */
  makeDialog(context: BoardContext, setNumber: number): void {
    const game = context.appState.activeScoreboard;
    if (!(game instanceof ScoreboardTennisClass)) return;
    const active = game.activeSet();
    if (setNumber === active) TennisDialog.showRemoveDialog(context);
    else if (setNumber === active + 1) TennisDialog.showAddDialog(context);
  },

  showAddDialog(_context: BoardContext): void {
    openDialog.set("add");
  },

  showRemoveDialog(_context: BoardContext): void {
    openDialog.set("remove");
  },

  /** The open dialog, for tests and the host. */
  get openKind(): TennisDialogKind | null {
    return openDialog.current;
  },

  close(): void {
    openDialog.set(null);
  },
};

/** Closes only through the dialog's own buttons. */
function ignoreOutsideClose(_event: object, _reason: "backdropClick" | "escapeKeyDown"): void {}

const primaryAction = { bgcolor: "primary.main", color: "primary.contrastText" } as const;

/** Draws the open set dialog; placed once by the tennis board. */
export function TennisDialogHost({ appState }: { appState: AppState }) {
  const wanted = useSyncExternalStore(openDialog.subscribe, () => openDialog.current) !== null;
  const isTop = useIsTopRoute();
  // Only the board of the visible page shows it.
  const open = wanted && isTop;
  const kind = openDialog.lastShown;
  const close = () => TennisDialog.close();
  // A dialog left open when the board goes away is not shown again on its return.
  useEffect(() => () => TennisDialog.close(), []);
  return (
    <Dialog open={open} onClose={ignoreOutsideClose} aria-labelledby="tennis-set-dialog-title">
      <DialogTitle id="tennis-set-dialog-title">Set Change</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {kind === "remove" ? "Remove this set?" : "Start a new set?"}
        </DialogContentText>
      </DialogContent>
      {kind === "remove" ? (
        <DialogActions>
          <Button
            variant="contained"
            sx={primaryAction}
            onClick={() => {
              appState.removeSet();
              close();
            }}
          >
            Remove
          </Button>
          <Button onClick={close}>Keep</Button>
        </DialogActions>
      ) : (
        <DialogActions>
          <Button onClick={close}>Cancel</Button>
          <Button
            variant="contained"
            sx={primaryAction}
            onClick={() => {
              appState.startSet();
              close();
            }}
          >
            Start
          </Button>
        </DialogActions>
      )}
    </Dialog>
  );
}
