// The creator's invitation of a co-scorekeeper: a one-time link to the active game, as a QR code
// to scan and as a link to send. Opened on another phone by a signed-in user, it lets that user
// keep score beside the creator until the creator removes them in the game's menu.
import { useCallback, useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useAppState } from "../base_cloud/provider";
import { backgroundColor, clrNearWhite, onAltSurface2 } from "../main_theme";
import { navigator } from "../navigation";
import { sharePlainText } from "../platform/share";
import type { ScorekeeperInvitation } from "../state/scorekeepers";
import { PageAppBar } from "../widgets/page_app_bar";
import { QrCode } from "./show_barcode";

/**
 * The 24 hours in `explain` are fixed wording, while the "Valid until" line on the page is worked
 * out from the invitation's own `expiresAt`. If the lifetime changes, this text has to be changed
 * by hand.
 */
export const inviteTexts = {
  title: "Invite a co-scorekeeper",
  making: "Making the invitation…",
  explain:
    "Let the other scorekeeper scan this code or open the link while signed in. It works once, within 24 hours.",
  failed: "Could not make the invitation. Check your connection and try again.",
} as const;

/**
 * The invitation exists only in the "ready" case, so the compiler lets the page read the link and
 * expiry only after checking `state`.
 */
type Invitation =
  { state: "making" } | { state: "ready"; invitation: ScorekeeperInvitation } | { state: "failed" };

/**
 * Requests an invitation as soon as it opens and shows one of three views: progress, failure with
 * a retry, or the code and link. "Done" stays available in all three.
 */
export function InviteScorekeeperPage() {
  const appState = useAppState();
  const [invitation, setInvitation] = useState<Invitation>({ state: "making" });
  // Serves both as the effect body and as the "Try again" handler. It returns a cleanup function,
  // which the effect hands on to React.
  const make = useCallback(() => {
    // Each call has its own flag. If the page closes while the first request is pending, the
    // cleanup sets that flag to false and the late answer changes nothing.
    let current = true;
    // On a retry this replaces the failure view, and with it the "Try again" button, until the new
    // request has settled.
    setInvitation({ state: "making" });
    // Success and failure are passed as two handlers of one `then`, so a rejected request is
    // handled here and becomes the "failed" state.
    appState.inviteScorekeeper().then(
      (made) => current && setInvitation({ state: "ready", invitation: made }),
      () => current && setInvitation({ state: "failed" }),
    );
    return () => {
      current = false;
    };
  }, [appState]);
  // Runs on mount, and again with a fresh request if `appState` is ever a different object, since
  // `make` is rebuilt only then.
  useEffect(make, [make]);

  // Without an active game the heading is simply empty.
  const gameName = appState.activeScoreboard?.gameName ?? "";
  return (
    <Box sx={{ minHeight: "100dvh", backgroundColor }} data-testid="invite-screen">
      <PageAppBar title={inviteTexts.title} />
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
          gap: 2,
          p: 3,
          color: clrNearWhite,
        }}
      >
        <Typography variant="h6" component="h2">
          {gameName}
        </Typography>
        {invitation.state === "making" && (
          <>
            <CircularProgress sx={{ color: onAltSurface2 }} aria-label={inviteTexts.making} />
            <Typography>{inviteTexts.making}</Typography>
          </>
        )}
        {invitation.state === "failed" && (
          <>
            <Typography role="alert">{inviteTexts.failed}</Typography>
            <Button variant="contained" onClick={make}>
              Try again
            </Button>
          </>
        )}
        {invitation.state === "ready" && (
          <>
            <Box sx={{ backgroundColor: "#FFFFFF", p: 1, borderRadius: 2 }}>
              <QrCode text={invitation.invitation.link} label="Invitation QR code" />
            </Box>
            <Typography>{inviteTexts.explain}</Typography>
            <Typography variant="body2" sx={{ opacity: 0.8 }}>
              {`Valid until ${new Date(invitation.invitation.expiresAt).toLocaleString()}`}
            </Typography>
            <Button
              variant="contained"
              onClick={() => void sharePlainText(invitation.invitation.link)}
              sx={{ backgroundColor: onAltSurface2, color: "#000000" }}
            >
              Send the link
            </Button>
          </>
        )}
        <Button variant="text" onClick={() => navigator.pop()} sx={{ color: clrNearWhite }}>
          Done
        </Button>
      </Box>
    </Box>
  );
}
