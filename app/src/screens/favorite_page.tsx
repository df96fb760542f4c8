// The follow screen ("Follow Manager"): the tags the user follows, the camera scanner that
// follows a game by its QR code and opens it in the view screen, and a field for a typed code or
// pasted link where the camera cannot be used.
import { useEffect, useState } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { useAppState } from "../base_cloud/provider";
import { codeFromScannedText } from "../base_cloud/share_links";
import { fblogEventD } from "../base_cloud/analytics";
import type { Tag } from "../base_cloud/tag";
import { TextBody, TextHeader } from "../base_components";
import type { AppState } from "../main_state";
import { brandColor, clrNearWhite } from "../main_theme";
import { navigator } from "../navigation";
import { PageAppBar } from "../widgets/page_app_bar";
import { PERMISSION_NOT_GRANTED, ScannerError, scanBarcode } from "../platform/qr_scanner";
import { failureText } from "../platform/failure_text";
import { showToast } from "../platform/toast";
import { TagPicker } from "../widgets/tag_picker";

export const sampleQrCodeAsset = "/assets/sampleQRCode.png";

/**
 * Follows the game a scanned text names and opens it in place of this screen. Returns the game
 * key, or null when the text names none (nothing changes then).
 */
export function _handleSubmitted(appState: AppState, text: string | null): string | null {
  const key = text === null ? null : codeFromScannedText(text);
  if (!key) return null;
  void appState.addFavoriteFromUI(key);
  appState.setActiveScoreboardByKey(key);
  navigator.pushReplacementNamed("/viewGame");
  return key;
}

export const CAMERA_INSECURE_TEXT =
  "The camera can only be used on a secure (https) connection, which this page does not have. Type the game's code or paste its link below.";
export const CAMERA_REFUSED_TEXT =
  "The camera permission was refused. Allow the camera in your browser's settings, or type the game's code or paste its link below.";
export const CAMERA_MISSING_TEXT =
  "No camera could be started on this device. Type the game's code or paste its link below.";
export const NO_CODE_TEXT = "That is not a game code or a game link.";

/** Why the camera cannot be used before trying it, or null when it may work. */
export function cameraUnavailableReason(): string | null {
  if (typeof window !== "undefined" && window.isSecureContext === false)
    return CAMERA_INSECURE_TEXT;
  if (!globalThis.navigator?.mediaDevices?.getUserMedia) return CAMERA_MISSING_TEXT;
  return null;
}

/** Plain words for a failed scan. */
export function scanFailureText(error: unknown): string {
  if (error instanceof ScannerError && error.code === PERMISSION_NOT_GRANTED)
    return CAMERA_REFUSED_TEXT;
  return cameraUnavailableReason() ?? CAMERA_MISSING_TEXT;
}

/**
 * Scans a QR code and follows its game. A scan that cannot run is told through
 * `onCameraProblem` in plain words; the follow screen stays.
 */
export async function _scanCode(
  appState: AppState,
  scan: () => Promise<string | null> = scanBarcode,
  onCameraProblem: (text: string) => void = () => undefined,
): Promise<string | null> {
  let scanned: string | null;
  try {
    scanned = await scan();
  } catch (error) {
    onCameraProblem(scanFailureText(error));
    return null;
  }
  return _handleSubmitted(appState, scanned);
}

/** The field for a typed game code or a pasted game link, with its "Follow" button. */
function CodeField({ appState }: { appState: AppState }) {
  const [text, setText] = useState("");
  const [error, setError] = useState(false);
  const submit = () => {
    if (_handleSubmitted(appState, text.trim()) === null) setError(true);
  };
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
      sx={{ mt: 2 }}
    >
      <TextBody text="Or type the game's code, or paste its link:" spaceBelow={8} />
      <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
        <TextField
          label="Game code or link"
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setError(false);
          }}
          error={error}
          helperText={error ? NO_CODE_TEXT : " "}
          size="small"
          sx={{ flex: 1, minWidth: 0 }}
          slotProps={{
            htmlInput: { autoCapitalize: "off", autoCorrect: "off", enterKeyHint: "go" },
          }}
        />
        <Button
          type="submit"
          variant="contained"
          disabled={text.trim() === ""}
          sx={{ minHeight: 40 }}
        >
          Follow
        </Button>
      </Box>
    </Box>
  );
}

/** Puts the picker's selection into the followed tags (the same list) and stores it. */
function changeFollowedTags(appState: AppState, selection: Tag[]): void {
  const tagState = appState.tagState;
  tagState.followedTags.splice(0, tagState.followedTags.length, ...selection);
  tagState
    .syncFavoriteChanges(tagState.followedTags)
    .catch((error: unknown) => showToast(`Followed tags not saved. ${failureText(error)}`));
  appState.markDirty();
}

export interface FavoritePageProps {
  /** The camera scanner; the device's camera by default. */
  scan?: () => Promise<string | null>;
}

export function FavoritePage({ scan = scanBarcode }: FavoritePageProps) {
  const appState = useAppState();
  const tagState = appState.tagState;
  useEffect(() => fblogEventD("LookedForFavorite"), []);
  const [cameraProblem, setCameraProblem] = useState<string | null>(cameraUnavailableReason);
  const startScan = () => void _scanCode(appState, scan, setCameraProblem);
  return (
    <Box sx={{ minHeight: "100dvh", backgroundColor: "#FFFFFF" }} data-testid="favorite-page">
      <PageAppBar title="Follow Manager" />
      <Box sx={{ p: "15px", textAlign: "start" }}>
        <TextHeader text="Subscribe To Tags" />
        <TextBody
          text="As scores are entered with these tags the score will automatically show in your list."
          spaceBelow={10}
        />
        <TagPicker
          value={tagState.followedTags}
          onChange={(selection) => changeFollowedTags(appState, selection)}
          search={(text) => tagState.searchTags(text)}
          allowCreate={false}
          existingChipLabel="Choose Existing Tag"
          chipColors={{ background: brandColor, text: clrNearWhite }}
        />
        <TextBody
          text="Remove the tags you no longer wish to follow, or swipe away individual games on the main screen."
          spaceAbove={12}
        />
        <TextHeader text="Scan Barcode." spaceAbove={18} spaceBelow={8} />
        <TextBody
          text="If you are shown a barcode, tap the image below to start a scan. This will require camera permission. "
          spaceBelow={20}
        />
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <Box
            component="img"
            src={sampleQrCodeAsset}
            alt="Scan a QR code"
            role="button"
            tabIndex={0}
            onClick={startScan}
            onKeyDown={(event) => {
              if (event.key === "Enter" || event.key === " ") startScan();
            }}
            sx={{ width: 100, cursor: "pointer", display: "block" }}
          />
        </Box>
        {cameraProblem && (
          <Alert severity="info" data-testid="camera-problem" sx={{ mt: 2 }}>
            {cameraProblem}
          </Alert>
        )}
        <CodeField appState={appState} />
      </Box>
    </Box>
  );
}
