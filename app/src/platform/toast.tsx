// Short messages at the bottom of the screen: `showToast` queues one, `ToastHost` (mounted once
// at the root) shows them one after the other.
import { useSyncExternalStore } from "react";
import { Button, Snackbar, SnackbarContent } from "@mui/material";

export interface ToastStyle {
  background?: string;
  color?: string;
}

/** A button on a toast, such as "Undo". */
export interface ToastAction {
  label: string;
  onClick: () => void;
}

interface Toast extends Required<ToastStyle> {
  id: number;
  text: string;
  action?: ToastAction;
}

export const toastOptions = {
  /** How long one toast stays on screen, in milliseconds. */
  durationMs: 2500,
  /** How long a toast with a button or a long text stays, in ms: time to read and reach it. */
  actionDurationMs: 5000,
  /** Texts longer than this many characters count as long. */
  longTextChars: 60,
  /**
   * Space kept below a toast, px: it sits above the floating add button (56 px, 16 px from the
   * bottom), so it neither covers the button nor takes its taps.
   */
  bottomPx: 88,
} as const;

const DEFAULT_STYLE: Required<ToastStyle> = { background: "#323232", color: "#FFFFFF" };

let queue: Toast[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  listeners.forEach((listener) => listener());
}

export function showToast(text: string, style: ToastStyle = {}, action?: ToastAction): void {
  queue = [...queue, { id: nextId++, text, ...DEFAULT_STYLE, ...style, action }];
  emit();
}

/** Drops every toast shown or waiting (a test leaves none behind for the next). */
export function clearToasts(): void {
  queue = [];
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
      autoHideDuration={
        current?.action || (current?.text.length ?? 0) > toastOptions.longTextChars
          ? toastOptions.actionDurationMs
          : toastOptions.durationMs
      }
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{
        "&&": { bottom: `calc(${toastOptions.bottomPx}px + env(safe-area-inset-bottom, 0px))` },
      }}
      onClose={(_event, reason) => {
        if (reason !== "clickaway" && current) dismiss(current.id);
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
                dismiss(current.id);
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
