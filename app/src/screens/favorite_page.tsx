// The follow screen ("Follow Manager"): the tags the user follows, and the camera scanner that
// follows a game by its QR code and opens it in the view screen.
import { useEffect } from "react";
import { Box } from "@mui/material";
import { useAppState } from "../base_cloud/provider";
import { codeFromScannedText } from "../base_cloud/share_links";
import { fblogEventD } from "../base_cloud/analytics";
import type { Tag } from "../base_cloud/tag";
import { TextBody, TextHeader } from "../base_components";
import type { AppState } from "../main_state";
import { brandColor, clrNearWhite } from "../main_theme";
import { navigator } from "../navigation";
import { PageAppBar } from "../widgets/page_app_bar";
import { scanBarcode } from "../platform/qr_scanner";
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

/** Scans a QR code and follows its game; a refused or failed scan is dropped silently. */
export async function _scanCode(
  appState: AppState,
  scan: () => Promise<string | null> = scanBarcode,
): Promise<string | null> {
  try {
    return _handleSubmitted(appState, await scan());
  } catch {
    return null;
  }
}

/** Puts the picker's selection into the followed tags (the same list) and stores it. */
function changeFollowedTags(appState: AppState, selection: Tag[]): void {
  const tagState = appState.tagState;
  tagState.followedTags.splice(0, tagState.followedTags.length, ...selection);
  tagState.syncFavoriteChanges(tagState.followedTags);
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
          text="If you are shown a barcode, tap the image below to scan start a scan. This will require camera permission. "
          spaceBelow={20}
        />
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <Box
            component="img"
            src={sampleQrCodeAsset}
            alt="Scan a QR code"
            role="button"
            tabIndex={0}
            onClick={() => void _scanCode(appState, scan)}
            onKeyDown={(event) => {
              if (event.key === "Enter" || event.key === " ") void _scanCode(appState, scan);
            }}
            sx={{ width: 100, cursor: "pointer", display: "block" }}
          />
        </Box>
      </Box>
    </Box>
  );
}
