// Tag-chip input of the tag and follow screens: a text field with type-ahead suggestions from the
// server and one removable chip per chosen tag. Optionally offers to create a tag from the text.
import { useEffect, useRef, useState } from "react";
import AddCircleIcon from "@mui/icons-material/AddCircle";
import Autocomplete from "@mui/material/Autocomplete";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import TextField from "@mui/material/TextField";
import { Tag } from "../base_cloud/tag";
import { brandColor } from "../main_theme";
import { textLimits } from "cloud-sdk/schema";
import { textLimit } from "./text_limit";

export const tagPickerOptions = {
  /** Quiet time after the last keystroke before the server is searched, in ms. */
  searchDelayMs: 250,
} as const;

/** The theme's primary colour at alpha 30 of 255: the field's fill. */
export const tagFieldFill = "rgba(29, 32, 38, 0.118)";

export function withoutBlanks(text: string): string {
  return text.replace(/\s+/g, "");
}

export interface TagPickerProps {
  value: readonly Tag[];
  onChange: (selection: Tag[]) => void;
  search: (text: string) => Promise<Tag[]>;
  /** Offers "Create Tag" for typed text that matches no suggestion. */
  allowCreate: boolean;
  /** Label of the chip on a suggestion of an existing tag; none when absent. */
  existingChipLabel?: string;
  /** Colours of a chosen tag's chip. */
  chipColors: { background: string; text: string };
}

/** Suggestions for `text`, latest request wins; a failed search gives none. */
function useSuggestions(text: string, search: TagPickerProps["search"]): Tag[] {
  const [found, setFound] = useState<{ text: string; tags: Tag[] }>({ text: "", tags: [] });
  // Screens pass a new function on every build; only a new text starts a search.
  const latestSearch = useRef(search);
  useEffect(() => {
    latestSearch.current = search;
  }, [search]);
  useEffect(() => {
    if (text.trim() === "" || text.length > textLimits.tagNameChars) return;
    let current = true;
    const timer = setTimeout(() => {
      latestSearch.current(text).then(
        (tags) => {
          if (current) setFound({ text, tags });
        },
        () => {
          if (current) setFound({ text, tags: [] });
        },
      );
    }, tagPickerOptions.searchDelayMs);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [text]);
  return found.text === text ? found.tags : [];
}

export function TagPicker(props: TagPickerProps) {
  const { value, onChange, search, allowCreate, existingChipLabel, chipColors } = props;
  const [inputValue, setInputValue] = useState("");
  const suggestions = useSuggestions(inputValue, search);
  const typedName = withoutBlanks(inputValue);
  const limit = textLimit(inputValue, textLimits.tagNameChars);
  const creatable =
    allowCreate &&
    typedName !== "" &&
    !limit.over &&
    !suggestions.some((tag) => tag.name === typedName);
  const options = creatable ? [...suggestions, new Tag("", typedName)] : suggestions;

  return (
    <Autocomplete<Tag, true, true, false>
      multiple
      disableClearable
      forcePopupIcon={false}
      filterSelectedOptions
      options={options}
      value={[...value]}
      inputValue={inputValue}
      onInputChange={(_event, text, reason) => {
        if (reason !== "reset") setInputValue(text);
      }}
      onChange={(_event, selection) => {
        setInputValue("");
        onChange(selection);
      }}
      filterOptions={(all) => all}
      getOptionLabel={(tag) => tag.name}
      getOptionKey={(tag) => `${tag.key}/${tag.name}`}
      isOptionEqualToValue={(option, chosen) => option.equals(chosen)}
      noOptionsText={inputValue.trim() === "" ? "Type to search tags" : "No matching tags"}
      renderValue={(chosen, getItemProps) =>
        chosen.map((tag, index) => {
          const { key, ...itemProps } = getItemProps({ index });
          return (
            <Chip
              key={key}
              {...itemProps}
              label={tag.name}
              sx={{
                backgroundColor: chipColors.background,
                color: chipColors.text,
                "& .MuiChip-deleteIcon": {
                  color: chipColors.text,
                  "&:hover": { color: chipColors.text },
                },
              }}
            />
          );
        })
      }
      renderOption={(props, tag) => {
        const { key, ...optionProps } = props as typeof props & { key: string };
        const chipLabel = tag.key === "" ? "Create Tag" : existingChipLabel;
        return (
          <Box
            component="li"
            key={key}
            {...optionProps}
            sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}
          >
            <span>{withoutBlanks(tag.name)}</span>
            {chipLabel && (
              <Chip
                size="small"
                icon={<AddCircleIcon sx={{ "&&": { color: "#FFFFFF" } }} />}
                label={chipLabel}
                sx={{
                  backgroundColor: brandColor,
                  color: "#FFFFFF",
                  fontSize: 14,
                  fontWeight: 300,
                  pointerEvents: "none",
                }}
              />
            )}
          </Box>
        );
      }}
      renderInput={(params) => (
        <TextField
          {...params}
          variant="filled"
          label="Select Tags"
          placeholder="Search Tags"
          error={limit.over}
          helperText={limit.over ? `${limit.counter}: a tag name is too long` : limit.counter}
          slotProps={{
            ...params.slotProps,
            input: {
              ...params.slotProps.input,
              disableUnderline: true,
              sx: {
                backgroundColor: tagFieldFill,
                "&:hover, &.Mui-focused": { backgroundColor: tagFieldFill },
              },
            } as typeof params.slotProps.input,
          }}
        />
      )}
    />
  );
}
