// The account screen ("Account Details"): who is signed in, the sign-in choices (Apple on iOS
// only, Google, anonymous) and account deletion behind a confirmation sheet.
import { useState, type ReactNode } from "react";
import AppleIcon from "@mui/icons-material/Apple";
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import GoogleIcon from "@mui/icons-material/Google";
import PersonOffIcon from "@mui/icons-material/PersonOff";
import PersonOutlineIcon from "@mui/icons-material/PersonOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useAppState } from "../base_cloud/provider";
import { CustomTextStyle } from "../base_components";
import type { AppState } from "../main_state";
import { navigator } from "../navigation";
import { PageAppBar } from "../widgets/page_app_bar";
import { APPLE_NOT_CONFIGURED } from "../platform/apple_signin";
import { GOOGLE_NOT_CONFIGURED } from "../platform/google_signin";
import { reportUncaught } from "../platform/report";

export const LINKED_MESSAGE =
  "The account you are using is already linked. You may change your preference here. ";
/**
 * The newline and the run of spaces after it reach the screen as written, because the message is
 * drawn with `pre-wrap`; under normal white-space rules they would collapse into one space.
 */
export const ANONYMOUS_MESSAGE =
  "You are currently an anonymous user. Register your account to assist with account recovery in the future. " +
  "\n          Only linked accounts can be used on multiple devices.";

/**
 * These numbers go into `sx`, where MUI takes a width or height above 1 as pixels and one of 1 or
 * less as a share of the parent: 220 means 220px, while 1 would mean 100%.
 */
export const accountLayout = {
  /** Width of the anonymous and delete buttons, px. */
  choiceWidth: 220,
  /** Height of the deletion sheet and width of its buttons, px. */
  sheetHeight: 400,
  sheetButtonWidth: 250,
} as const;

export interface AccountTexts {
  name: string;
  provider: string;
  message: string;
}

/** The three texts of the screen, read once when it opens. */
export function accountTexts(appState: AppState): AccountTexts {
  const user = appState.user;
  // A missing user and an anonymous one share the fallback below. The user is tested first, so
  // `isAnonymous` is asked only when somebody is signed in.
  if (user && !appState.isAnonymous()) {
    // Only the first entry of `providerData` is named, even when several providers are linked.
    // With an empty list the optional chain gives undefined, `??` turns it into null and `String`
    // into the text "null".
    return {
      name: String(user.displayName),
      provider: String(user.providerData[0]?.providerId ?? null),
      message: LINKED_MESSAGE,
    };
  }
  return { name: "Anonymous", provider: "Private", message: ANONYMOUS_MESSAGE };
}

/** Whether the browser runs on an iPhone or iPad (iPadOS reports itself as a Mac with touch). */
export function isIOSDevice(
  userAgent: string = globalThis.navigator?.userAgent ?? "",
  maxTouchPoints: number = globalThis.navigator?.maxTouchPoints ?? 0,
): boolean {
  // The defaults spell out `globalThis.navigator` because the bare name `navigator` in this module
  // is the app's own navigation object. Where the browser object is missing, the fallbacks match
  // neither test and the answer is false.
  if (/iPhone|iPad|iPod/.test(userAgent)) return true;
  // A Macintosh agent with 5 touch points gives true, one with 0 or 1 gives false. Both conditions
  // are needed, since touch laptops with another system also report several points.
  return /Macintosh/.test(userAgent) && maxTouchPoints > 1;
}

/** Starts a sign-in or deletion without waiting; its failure goes to the app-wide handler. */
function start(operation: Promise<unknown>): void {
  // The operation is already running when it gets here; this adds the rejection handler, so a
  // failed sign-in does not end as an unhandled rejection. Nothing is returned, so callers can't
  // wait for the result.
  operation.catch((error: unknown) =>
    reportUncaught(() => {
      throw error;
    }),
  );
}

/**
 * An empty `reason` works like a missing one: the `&&` then yields the empty string, for which
 * React draws nothing, so callers can pass "" for a button that is ready.
 */
function Choice(props: { caption: string; reason?: string; children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", mt: 2 }}>
      <Typography variant="caption" component="p" sx={{ mb: 0.5 }}>
        {props.caption}
      </Typography>
      {props.children}
      {props.reason && (
        <Typography variant="caption" component="p" sx={{ color: "text.secondary", mt: 0.5 }}>
          {props.reason}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Shared by the Apple and Google buttons. The `Mui-disabled` entry is needed because MUI's own
 * disabled style is more specific than the plain colours and would replace them. `borderRadius` is
 * a string since `sx` multiplies a bare number by the theme's radius.
 */
const providerButton = {
  width: accountLayout.choiceWidth,
  maxWidth: "100%",
  height: 40,
  backgroundColor: "#131314",
  color: "#FFFFFF",
  borderRadius: "4px",
  "&:hover": { backgroundColor: "#000000" },
  "&.Mui-disabled": { backgroundColor: "#5F6368", color: "#E8EAED" },
} as const;

/**
 * Keeps no state of its own: the parent owns `open` and has to set it to false after either
 * callback, or the sheet stays up.
 */
function DeleteSheet(props: { open: boolean; onClose: () => void; onDelete: () => void }) {
  // A click on the backdrop and the Escape key also arrive at `onClose`, just like Cancel; only
  // the red button calls `onDelete`.
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{ paper: { "aria-label": "Delete account" } }}
    >
      <Box
        sx={{
          height: accountLayout.sheetHeight,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          pt: 3,
        }}
      >
        <Typography sx={{ mb: 3, px: 2, textAlign: "center" }}>
          This will apply to all your KOVILA Accounts.
        </Typography>
        <Button
          variant="contained"
          startIcon={<DeleteForeverIcon />}
          onClick={props.onDelete}
          sx={{
            width: accountLayout.sheetButtonWidth,
            maxWidth: "100%",
            backgroundColor: "#D32F2F",
            "&:hover": { backgroundColor: "#B71C1C" },
          }}
        >
          Delete Account &amp; Data
        </Button>
        <Box sx={{ height: "10px" }} />
        <Button
          variant="contained"
          onClick={props.onClose}
          sx={{
            width: accountLayout.sheetButtonWidth,
            maxWidth: "100%",
            backgroundColor: "#2E7D32",
            "&:hover": { backgroundColor: "#1B5E20" },
          }}
        >
          Cancel
        </Button>
      </Box>
    </Drawer>
  );
}

export function AccountLinking() {
  const appState = useAppState();
  const theme = useTheme();
  // The initialiser runs when the screen mounts, not on later renders, so the name and message
  // stay put while a sign-in started here changes the user behind them.
  const [texts] = useState(() => accountTexts(appState));
  const [confirming, setConfirming] = useState(false);
  const [onIOS] = useState(() => isIOSDevice());
  const providers = appState.signInProviders;
  const appleReady = providers.apple.isConfigured();
  const googleReady = providers.google.isConfigured();

  // Takes a function rather than a promise so that nothing starts until the button is pressed. The
  // operation begins first and the screen closes right after, without waiting for the outcome; a
  // later failure is handled by `start`.
  const signIn = (operation: () => Promise<unknown>) => {
    start(operation());
    navigator.pop();
  };
  const confirmDelete = () => setConfirming(true);

  // The empty box with `flex: 1` takes up the spare height and so pushes Delete Account to the
  // bottom; its `minHeight` keeps a gap of 24px below the sign-in choices on short screens.
  return (
    <Box
      sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}
      data-testid="account-screen"
    >
      <PageAppBar title="Account Details" />
      <Box
        sx={{
          flex: 1,
          m: "12px",
          backgroundColor: "#FFFFFF",
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
        }}
      >
        <Typography component="h2" style={CustomTextStyle.display5(theme)}>
          Register to Save Your Work
        </Typography>
        <Typography variant="body1" sx={{ whiteSpace: "pre-wrap", mt: 1 }}>
          {texts.message}
        </Typography>
        <Typography variant="body1" sx={{ mt: 1 }} data-testid="signed-in-as">
          {`You are signed in as ${texts.name} using ${texts.provider}`}
        </Typography>
        <Box sx={{ alignSelf: "stretch", display: "flex", flexDirection: "column" }}>
          {onIOS && (
            <Choice caption="For device use only" reason={appleReady ? "" : APPLE_NOT_CONFIGURED}>
              <Button
                startIcon={<AppleIcon />}
                disabled={!appleReady}
                onClick={() => signIn(() => appState.performAppleLoginActionVerbose())}
                sx={providerButton}
              >
                Sign in with Apple
              </Button>
            </Choice>
          )}
          <Choice caption="For web & device use" reason={googleReady ? "" : GOOGLE_NOT_CONFIGURED}>
            <Button
              startIcon={<GoogleIcon />}
              disabled={!googleReady}
              onClick={() => signIn(() => appState.performLoginActionVerbose())}
              sx={providerButton}
            >
              Sign in with Google
            </Button>
          </Choice>
          <Choice caption="This Device Only">
            <Button
              variant="contained"
              startIcon={<PersonOutlineIcon />}
              onClick={() => signIn(() => appState.performAnonymousLoginAction())}
              sx={{
                width: accountLayout.choiceWidth,
                maxWidth: "100%",
                backgroundColor: "#455A64",
                "&:hover": { backgroundColor: "#37474F" },
              }}
            >
              Anonymous
            </Button>
          </Choice>
        </Box>
        <Box sx={{ flex: 1, minHeight: 24 }} />
        <Box sx={{ alignSelf: "stretch", display: "flex", justifyContent: "center", mb: 2 }}>
          <Button
            variant="contained"
            startIcon={<PersonOffIcon />}
            onClick={confirmDelete}
            sx={{
              width: accountLayout.choiceWidth,
              maxWidth: "100%",
              backgroundColor: "#CFD8DC",
              color: "#263238",
              "&:hover": { backgroundColor: "#B0BEC5" },
            }}
          >
            Delete Account
          </Button>
        </Box>
      </Box>
      <DeleteSheet
        open={confirming}
        onClose={() => setConfirming(false)}
        onDelete={() => {
          // The sheet closes in the same click, whether or not the deletion succeeds later. Unlike
          // `signIn`, this handler does not pop the screen.
          start(appState.deleteAccount());
          setConfirming(false);
        }}
      />
    </Box>
  );
}
