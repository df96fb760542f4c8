// The snackbar that shows the message on top of the toast queue.
import { Snackbar, SnackbarContent } from "@mui/material";

/** One queued message with its look. */
export interface ShownToast {
  id: number;
  text: string;
  background: string;
  color: string;
}

export function ToastView({
  current,
  durationMs,
  onDismiss,
}: {
  current: ShownToast | undefined;
  /** How long the message stays, ms. */
  durationMs: number;
  onDismiss: (id: number) => void;
}) {
  return (
    <Snackbar
      key={current?.id}
      open={current !== undefined}
      autoHideDuration={durationMs}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      onClose={(_event, reason) => {
        if (reason !== "clickaway" && current) onDismiss(current.id);
      }}
    >
      <SnackbarContent
        role="status"
        message={current?.text}
        sx={{
          backgroundColor: current?.background,
          color: current?.color,
          justifyContent: "center",
          minWidth: 0,
        }}
      />
    </Snackbar>
  );
}
