// The snackbar that shows the message on top of the toast queue.
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";

/** A button on a toast, such as "Undo". */
export interface ToastAction {
  label: string;
  onClick: () => void;
}

/** One queued message with its look. */
export interface ShownToast {
  id: number;
  text: string;
  background: string;
  color: string;
  action?: ToastAction;
}

export function ToastView({
  current,
  durationMs,
  bottomPx,
  onDismiss,
}: {
  current: ShownToast | undefined;
  /** How long the message stays, ms. */
  durationMs: number;
  /** Space kept below the message, px. */
  bottomPx: number;
  onDismiss: (id: number) => void;
}) {
  return (
    <Snackbar
      key={current?.id}
      open={current !== undefined}
      autoHideDuration={durationMs}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ "&&": { bottom: `calc(${bottomPx}px + env(safe-area-inset-bottom, 0px))` } }}
      onClose={(_event, reason) => {
        if (reason !== "clickaway" && current) onDismiss(current.id);
      }}
    >
      <SnackbarContent
        role="status"
        message={current?.text}
        action={
          current?.action && (
            <Button
              size="small"
              onClick={() => {
                current.action?.onClick();
                onDismiss(current.id);
              }}
              sx={{ color: "#FFD54F", fontWeight: 700, minHeight: 40 }}
            >
              {current.action.label}
            </Button>
          )
        }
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
