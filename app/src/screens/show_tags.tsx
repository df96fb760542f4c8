// The tag screen ("Tag Manager"): the active game's tags as chips; every change of the selection
// is reconciled with the game's tags on the server by TagState. Only the game's creator changes
// them: anyone else sees them read-only. A refused change shows the stored tags and a message.
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useAppState } from "../base_cloud/provider";
import { Tag } from "../base_cloud/tag";
import { fblogEventD } from "../base_cloud/analytics";
import { TextBody, TextHeader } from "../base_components";
import { clrNearWhite, schemeColors } from "../main_theme";
import { navigator } from "../navigation";
import { PageAppBar } from "../widgets/page_app_bar";
import { TagPicker, withoutBlanks } from "../widgets/tag_picker";
import { failureText } from "../platform/failure_text";
import { showToast } from "../platform/toast";

export const TAGS_READ_ONLY_TEXT = "Only the scorekeeper of this game can change its tags.";

export const tagSpinner = {
  /** Diameter of the progress indicator, px. */
  size: 50,
  /** One turn of the indicator, ms. */
  cycleMs: 1200,
} as const;

/** A tag typed on the device: no key yet, every blank removed from its name. */
export function newTagFromText(text: string): Tag {
  return new Tag("", withoutBlanks(text));
}

/**
 * The selection the chip input edits: the game's tags as last read, taken afresh whenever
 * TagState reads them again, and changed locally by the user in between (a removal is not
 * followed by a read, so the chip must not come back).
 */
function useSelection(source: readonly Tag[] | undefined, existing: () => Tag[]) {
  const [state, setState] = useState(() => ({
    source,
    length: source?.length ?? 0,
    selection: existing(),
  }));
  if (state.source !== source || state.length !== (source?.length ?? 0)) {
    const next = { source, length: source?.length ?? 0, selection: existing() };
    setState(next);
    return [next.selection, setState] as const;
  }
  return [state.selection, setState] as const;
}

export function ShowTags() {
  const appState = useAppState();
  const tagState = appState.tagState;
  useEffect(() => fblogEventD("TagManagement"), []);
  const source = tagState.gameTags.get(appState.gameKey);
  const [selection, setState] = useSelection(source, () => tagState.existingTags());

  const change = (next: Tag[]) => {
    const normalised = next.map((tag) => (tag.key === "" ? newTagFromText(tag.name) : tag));
    setState({ source, length: source?.length ?? 0, selection: normalised });
    tagState
      .syncChanges(normalised)
      .catch((error: unknown) => showToast(`Tags not saved. ${failureText(error)}`));
  };
  const game = appState.activeScoreboard;
  const canEdit = game !== null && game.key !== "" && game.createByUid === appState.user?.uid;

  return (
    <Box sx={{ minHeight: "100dvh", backgroundColor: "#FFFFFF" }} data-testid="tags-screen">
      <PageAppBar title="Tag Manager" />
      <Box sx={{ p: "15px", textAlign: "start" }}>
        <TextHeader text="Add Tags" />
        <TextBody
          text="Tags help others find your scoreboard and follow future games with the same tag."
          spaceBelow={10}
        />
        {!canEdit ? (
          <Box data-testid="tags-read-only">
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mb: 1 }}>
              {selection.map((tag) => (
                <Chip
                  key={tag.key || tag.name}
                  label={tag.name}
                  sx={{ backgroundColor: schemeColors.secondary, color: clrNearWhite }}
                />
              ))}
              {selection.length === 0 && <Typography>This game has no tags.</Typography>}
            </Box>
            <Typography role="note" sx={{ color: "text.secondary" }}>
              {TAGS_READ_ONLY_TEXT}
            </Typography>
          </Box>
        ) : tagState.tagSaving ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
            <CircularProgress
              size={tagSpinner.size}
              aria-label="Saving tag"
              sx={{ color: "primary.main", animationDuration: `${tagSpinner.cycleMs}ms` }}
            />
          </Box>
        ) : (
          <TagPicker
            value={selection}
            onChange={change}
            search={(text) => tagState.searchTags(text)}
            allowCreate
            chipColors={{ background: schemeColors.secondary, text: clrNearWhite }}
          />
        )}
        <Box sx={{ height: "60px" }} />
        <Box sx={{ display: "flex" }}>
          <Button variant="contained" fullWidth onClick={() => navigator.pop()}>
            Done
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
