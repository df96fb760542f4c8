// Keeps a screen from going blank: pages that load on demand retry by reloading the app once
// when their code is gone (an update replaced it), and a page that fails to draw shows a short
// message with a way back while the error goes to the error reporting.
import { Component, lazy, type ComponentType, type ErrorInfo, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { minTouchTarget } from "../main_theme";
import { loadCode } from "../platform/code_loads";

export const routeGuardOptions = {
  /** Session key that marks the one reload done for missing page code. */
  reloadKey: "brevanoPageReloadAt",
  /** A second failure within this many ms of that reload is shown instead, in ms. */
  reloadWindowMs: 30_000,
} as const;

/** A page loaded on first use; missing code after an update reloads the app once. */
export function lazyPage(
  load: () => Promise<{ default: ComponentType }>,
  reload: () => void = () => location.reload(),
) {
  return lazy(() =>
    loadCode(load).catch((error: unknown) => {
      const last = Number(sessionStorage.getItem(routeGuardOptions.reloadKey) ?? 0);
      if (Date.now() - last > routeGuardOptions.reloadWindowMs) {
        sessionStorage.setItem(routeGuardOptions.reloadKey, String(Date.now()));
        reload();
        return new Promise<never>(() => {});
      }
      throw error;
    }),
  );
}

interface GuardProps {
  children: ReactNode;
  onLeave: () => void;
}

export class RouteErrorBoundary extends Component<GuardProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    void info;
    if (typeof reportError === "function") reportError(error);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Box
        role="alert"
        sx={{
          minHeight: "100dvh",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          p: 3,
          textAlign: "center",
        }}
      >
        <Typography>This screen could not be shown.</Typography>
        {/* Drawn as the theme's contained button; a plain ButtonBase keeps Button's code out of
            start-up, where this boundary is loaded. */}
        <ButtonBase
          onClick={this.props.onLeave}
          sx={{
            minWidth: 88,
            minHeight: minTouchTarget,
            px: 2,
            bgcolor: "primary.main",
            color: "primary.contrastText",
            fontSize: "0.875rem",
            fontWeight: 500,
            "&:hover": { bgcolor: "primary.dark" },
          }}
        >
          Back
        </ButtonBase>
      </Box>
    );
  }
}
