// Short messages at the bottom of the screen: `showToast` queues one, `ToastHost` (mounted once
// at the root) shows them one after the other. The snackbar's code loads with the first message.
import { Suspense, lazy, useState, useSyncExternalStore } from "react";
import { loadCode } from "./code_loads";
import type { ShownToast, ToastAction } from "./toast_view";

export type { ToastAction } from "./toast_view";

export interface ToastStyle {
  background?: string;
  color?: string;
}

type Toast = ShownToast;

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

const ToastView = lazy(() =>
  loadCode(() => import("./toast_view")).then((m) => ({ default: m.ToastView })),
);

export function ToastHost() {
  const current = useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => queue[0],
  );
  // Once shown, the view stays mounted so that each message can slide out.
  const [used, setUsed] = useState(false);
  if (current !== undefined && !used) setUsed(true);
  if (!used && current === undefined) return null;
  return (
    <Suspense fallback={null}>
      <ToastView
        current={current}
        durationMs={
          current?.action || (current?.text.length ?? 0) > toastOptions.longTextChars
            ? toastOptions.actionDurationMs
            : toastOptions.durationMs
        }
        bottomPx={toastOptions.bottomPx}
        onDismiss={dismiss}
      />
    </Suspense>
  );
}
