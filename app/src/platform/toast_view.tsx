// The snackbar that shows the message on top of the toast queue.
import { Snackbar, SnackbarContent } from "@mui/material";
import { toastOptions, type Toast } from "./toast";

export function ToastView({
  current,
  onDismiss,
}: {
  current: Toast | undefined;
  onDismiss: (id: number) => void;
}) {
  return (
    <Snackbar
      key={current?.id}
      open={current !== undefined}
      autoHideDuration={toastOptions.durationMs}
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
