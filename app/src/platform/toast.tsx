// Short messages at the bottom of the screen: `showToast` queues one, `ToastHost` (mounted once
// at the root) shows them one after the other.
import { useSyncExternalStore } from "react";
import { Snackbar, SnackbarContent } from "@mui/material";

export interface ToastStyle {
  background?: string;
  color?: string;
}

interface Toast extends Required<ToastStyle> {
  id: number;
  text: string;
}

export const toastOptions = {
  /** How long one toast stays on screen, in milliseconds. */
  durationMs: 2500,
} as const;

const DEFAULT_STYLE: Required<ToastStyle> = { background: "#323232", color: "#FFFFFF" };

let queue: Toast[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  listeners.forEach((listener) => listener());
}

export function showToast(text: string, style: ToastStyle = {}): void {
  queue = [...queue, { id: nextId++, text, ...DEFAULT_STYLE, ...style }];
  emit();
}

function dismiss(id: number) {
  queue = queue.filter((toast) => toast.id !== id);
  emit();
}

export function ToastHost() {
  const current = useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => queue[0],
  );
  return (
    <Snackbar
      key={current?.id}
      open={current !== undefined}
      autoHideDuration={toastOptions.durationMs}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      onClose={(_event, reason) => {
        if (reason !== "clickaway" && current) dismiss(current.id);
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
