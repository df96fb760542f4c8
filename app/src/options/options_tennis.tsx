// The tennis settings screen ("/optionsTennis"): number of sets and the tie-break rule of the
// active tennis game, chosen on the screen and written back only on "Apply".
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useAppState } from "../base_cloud/provider";
import { ScoreboardTennisClass } from "../base_cloud/scGame";
import type { AppState } from "../main_state";
import { navigator } from "../navigation";
import { PageAppBar } from "../widgets/page_app_bar";

/**
 * Button order for the set counts. setsArray returns its flags in this same order, and the screen
 * pairs flag and button by index.
 */
export const setChoices = [3, 5] as const;

/**
 * Only the rule string reaches the record, the label is display text. If a rule string changes, a
 * record still holding the old one matches no button.
 */
export const tieBreakChoices: readonly (readonly [label: string, rule: string])[] = [
  ["None", "none"],
  ["All", "all"],
  ["All but Last", "notLast"],
];

/**
 * Plain number and string, so a record value outside the choice lists passes through unchanged and
 * Apply writes it back unless the user picks another.
 */
export type TennisOptions = { maxSets: number; tieBreaks: string };

/** The active tennis record, or null when the active game is no tennis game. */
export function scoreboard(appState: AppState): ScoreboardTennisClass | null {
  // A missing scoreboard fails `instanceof` as well, so null covers both "no game" and "another
  // sport".
  const game = appState.activeScoreboard;
  return game instanceof ScoreboardTennisClass ? game : null;
}

/** The choices as first shown: the record's values, or 3 and "none" without a tennis record. */
export function initState(record: ScoreboardTennisClass | null): TennisOptions {
  // Values are copied into a new object, so toggling on the screen leaves the record untouched
  // until onPressed runs.
  return record
    ? { maxSets: record.maxSets, tieBreaks: record.tieBreaks }
    : { maxSets: 3, tieBreaks: "none" };
}

/**
 * Gives one selected flag per entry of setChoices: maxSets 5 yields [false, true], and a value
 * outside the list yields [false, false].
 */
export function setsArray(options: TennisOptions): boolean[] {
  return setChoices.map((n) => options.maxSets === n);
}

/**
 * Compares the rule, not the label: "notLast" yields [false, false, true].
 */
export function tieBreakerArray(options: TennisOptions): boolean[] {
  return tieBreakChoices.map(([, rule]) => options.tieBreaks === rule);
}

/** Writes the choices into the active record, saves the game and closes the screen. */
export function onPressed(appState: AppState, options: TennisOptions): void {
  // Looked up again at the press, so the write goes to the record that is active now.
  const record = scoreboard(appState);
  if (record) {
    record.maxSets = options.maxSets;
    record.tieBreaks = options.tieBreaks;
    // Called after both assignments, so it sees the new pair of values and never one old and one
    // new.
    appState.gameOptionsUpdated();
  }
  // Runs without a tennis record too: nothing is written then, but the screen still closes. On the
  // last remaining route pop() does nothing, so the screen would stay.
  navigator.pop();
}

/**
 * Distances in pixels. They are used with a "px" suffix because MUI multiplies bare margin and
 * padding numbers by the theme's spacing unit.
 */
const space = { sets: 20, section: 50, toggleLabel: 15, applyRight: 15 } as const;

/**
 * The choices live only in this component's state, so leaving without Apply drops them.
 */
export function OptionsTennis() {
  const appState = useAppState();
  // The initializer counts only for the first render; later renders keep the user's choices even
  // if the record changes meanwhile.
  const [options, setOptions] = useState(() => initState(scoreboard(appState)));
  // Derived from options on each render, so the buttons hold no selection of their own. Pressing a
  // selected button sets the same value again, so a choice can be changed but not cleared.
  const sets = setsArray(options);
  const tieBreaks = tieBreakerArray(options);
  // The hover selector is listed with the selected one so that a chosen button keeps its colours
  // under the pointer. `as const` keeps "none" a literal type, which `sx` needs.
  const toggleSx = {
    minWidth: 56,
    minHeight: 48,
    textTransform: "none",
    fontSize: 18,
    "&.Mui-selected, &.Mui-selected:hover": {
      bgcolor: "primary.main",
      color: "primary.contrastText",
    },
  } as const;

  // Each toggle spreads the current options and replaces one field, so picking 5 sets keeps the
  // tie-break rule.
  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: "background.default" }} data-testid="options-tennis">
      <PageAppBar title="Tennis Settings" backIconSize={20} />
      <Box sx={{ p: "12px", display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
        <Typography variant="h5" component="h2">
          Sets
        </Typography>
        <Typography variant="body1" sx={{ fontSize: 18, mb: `${space.sets}px` }}>
          How many sets will be played?
        </Typography>
        <ToggleButtonGroup aria-label="Sets" color="primary">
          {setChoices.map((n, index) => (
            <ToggleButton
              key={n}
              value={n}
              selected={sets[index]}
              onChange={() => setOptions((current) => ({ ...current, maxSets: n }))}
              sx={toggleSx}
            >
              {String(n)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Typography variant="h5" component="h2" sx={{ mt: `${space.section}px` }}>
          Tie Breaks
        </Typography>
        <Typography variant="body1" sx={{ fontSize: 18, mb: `${space.sets}px` }}>
          When will tie breaks occur?
        </Typography>
        <ToggleButtonGroup aria-label="Tie Breaks" color="primary">
          {tieBreakChoices.map(([label, rule], index) => (
            <ToggleButton
              key={rule}
              value={rule}
              selected={tieBreaks[index]}
              onChange={() => setOptions((current) => ({ ...current, tieBreaks: rule }))}
              sx={{ ...toggleSx, px: `${space.toggleLabel}px` }}
            >
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Box
          sx={{
            mt: `${space.section}px`,
            alignSelf: "stretch",
            display: "flex",
            justifyContent: "flex-end",
            pr: `${space.applyRight}px`,
          }}
        >
          <Button
            variant="contained"
            disableElevation
            onClick={() => onPressed(appState, options)}
            sx={{ bgcolor: "primary.main", color: "primary.contrastText", minHeight: 48 }}
          >
            Apply
          </Button>
        </Box>
        <Typography variant="body2" sx={{ mt: `${space.section}px` }}>
          Need more settings? Email support.
        </Typography>
      </Box>
    </Box>
  );
}
