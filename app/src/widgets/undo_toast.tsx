// The scorekeeper's undo toast: after each change on the board (and after each undo, while
// older changes remain) it offers "Undo" for a few seconds; each tap takes back one more change.
import { useState } from "react";
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { useAppState } from "../base_cloud/provider";

export const undoToastOptions = {
  /** How long the toast offers to undo, ms. */
  shownMs: 5000,
} as const;

export function UndoToast() {
  const appState = useAppState();
  const offer = appState.undoOffer;
  const gameKey = appState.activeScoreboard?.key;
  const [closedId, setClosedId] = useState<number | null>(null);
  // An offer made before this screen opened is not shown.
  const [openedAfter] = useState(() => offer?.id ?? 0);
  const open =
    !!offer && offer.id > openedAfter && offer.gameKey === gameKey && closedId !== offer.id;
  return (
    <Snackbar
      key={offer?.id}
      open={open}
      autoHideDuration={undoToastOptions.shownMs}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      onClose={(_event, reason) => {
        if (reason !== "clickaway" && offer) setClosedId(offer.id);
      }}
    >
      <SnackbarContent
        data-testid="undo-toast"
        message={offer?.text}
        sx={{ backgroundColor: "#323232", color: "#FFFFFF", minWidth: 0 }}
        action={
          offer?.canUndo ? (
            <Button
              size="small"
              sx={{ color: "#9FD89F", fontWeight: 700, minHeight: 44, minWidth: 64 }}
              onClick={() => appState.undoLastChange()}
            >
              Undo
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
