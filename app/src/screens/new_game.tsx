// New game screen: picks the sport and names the teams and the game on the active record, then
// creates the game and replaces itself by the scorekeeper's edit screen.
import { useRef, useState, type ReactNode, type RefObject } from "react";
import PeopleIcon from "@mui/icons-material/People";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { useAppState } from "../base_cloud/provider";
import { allSupportedSports } from "../base_cloud/catalogue";
import { fblogEventO } from "../base_cloud/analytics";
import type { AppState } from "../main_state";
import { whiteText } from "../main_theme";
import { navigator } from "../navigation";
import { textLimit } from "../widgets/text_limit";

/** Standard material blue-grey, shade 400. */
const createButtonColor = "#546E7A";

/**
 * Each entry is a pair of id and name. The id becomes the item's value and ends up in the record's
 * `sportID`; the name is only displayed.
 */
export function getDropDownMenuItems(): ReactNode[] {
  return [...allSupportedSports()].map(([id, name]) => (
    <MenuItem key={id} value={id}>
      {name}
    </MenuItem>
  ));
}

/**
 * Writes the choice to the active record at once, without waiting for the form to be submitted.
 * The record is changed in place, which React does not notice by itself, hence the `markDirty`
 * after it. Without an active record nothing happens.
 */
export function changedDropDownItem(appState: AppState, sportID: string): void {
  const record = appState.activeScoreboard;
  if (!record) return;
  record.sportID = sportID;
  appState.markDirty();
}

/** Text of a field when the form is saved; an untouched or missing field gives "". */
function fieldText(input: HTMLInputElement | null): string {
  return input?.value ?? "";
}

export const newGameLimits = {
  /**
   * Longest team name, characters: two names, their scores and the period stay within the
   * cloud's limit for a notification summary.
   */
  teamNameChars: 200,
} as const;

/**
 * One name of the form: a people icon, a label kept above and the stored text to start from.
 * Enter moves on to `next` when given (only the last field's Enter creates the game).
 */
function NameField(props: {
  label: string;
  placeholder: string;
  defaultValue: string | undefined;
  inputRef: RefObject<HTMLInputElement | null>;
  next?: RefObject<HTMLInputElement | null>;
  /**
   * When left out, as for the game title, the field has no counter or error state and `onLimit` is
   * never called.
   */
  maxChars?: number;
  /**
   * Told on every edit whether the name is now too long, so the page hears of a name becoming
   * short enough again as well.
   */
  onLimit?: (over: boolean) => void;
}) {
  // A copy of the text used only for the counter. The input keeps its own value, which the page
  // reads through `inputRef` on submit; both start from the same default, so the counter is right
  // before the first edit.
  const [text, setText] = useState(props.defaultValue ?? "");
  const limit = props.maxChars === undefined ? null : textLimit(text, props.maxChars);
  return (
    <TextField
      variant="standard"
      label={props.label}
      placeholder={props.placeholder}
      defaultValue={props.defaultValue ?? ""}
      inputRef={props.inputRef}
      onChange={(event) => {
        setText(event.target.value);
        // Measures the event's value because `text` still holds the previous one here: the
        // `setText` above takes effect only with the next render.
        if (props.maxChars !== undefined)
          props.onLimit?.(textLimit(event.target.value, props.maxChars).over);
      }}
      onKeyDown={(event) => {
        // While an input method is composing, Enter confirms the suggested characters and must not
        // move the focus. In a field without `next`, Enter is left to the browser, which submits
        // the form.
        if (event.key !== "Enter" || !props.next || event.nativeEvent.isComposing) return;
        // Stops the browser's own reaction to Enter, which would submit the form from the first or
        // second name field.
        event.preventDefault();
        props.next.current?.focus();
      }}
      error={limit?.over}
      helperText={limit?.counter}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <PeopleIcon />
            </InputAdornment>
          ),
        },
        htmlInput: { enterKeyHint: props.next ? "next" : "go" },
        inputLabel: { shrink: true },
      }}
    />
  );
}

/**
 * The form has two paths to the active record: the sport is written as soon as it is chosen, while
 * the three names stay in their inputs until submit. Going back before that leaves the record's
 * names as they were.
 */
export function NewGamePage() {
  const appState = useAppState();
  const record = appState.activeScoreboard;
  const home = useRef<HTMLInputElement>(null);
  const away = useRef<HTMLInputElement>(null);
  const title = useRef<HTMLInputElement>(null);
  // One flag per team name, so shortening one does not hide that the other is still too long. The
  // fields update them through the updater form, which keeps the other flag's latest value.
  const [overLimit, setOverLimit] = useState({ home: false, away: false });
  const tooLong = overLimit.home || overLimit.away;

  // Moves the form into the active record, creates the game from there and opens the edit screen.
  const newGameCallback = () => {
    // Read again at submit time, so the names go to the record that is active now, not to the one
    // seen by an earlier render.
    const active = appState.activeScoreboard;
    // The length check repeats what the disabled button expresses, so the rule holds however the
    // submit was started.
    if (!active || tooLong) return;
    fblogEventO("ScoreboardMobile", { key: "ScoreboardNewGame", sportID: active.sportID });
    // `createNewGame` takes no arguments, so all three names must be on the active record before
    // it is called.
    active.homeTeamName = fieldText(home.current);
    active.awayTeamName = fieldText(away.current);
    active.gameName = fieldText(title.current);
    appState.createNewGame();
    // Replaces the form in the navigation history, so going back from the edit screen does not
    // return to it and invite a second creation.
    navigator.pushReplacementNamed("/editGame");
  };

  return (
    <Box sx={{ minHeight: "100dvh", backgroundColor: "background.default" }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => navigator.pop()}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" style={whiteText()}>
            New Scoreboard
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: "15px" }}>
        <Typography variant="h5" component="h2" sx={{ color: "primary.main", fontWeight: 500 }}>
          Create Your Scoreboard
        </Typography>
        <Typography sx={{ my: 1 }}>
          {
            "Create your scoreboard now, you can share with others who will see live updates. Each sport has a customised scoreboard. The basic scoreboard has home/away and a simple scoring that's good for most sports. "
          }
        </Typography>
        <Box
          component="form"
          noValidate
          autoComplete="off"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would reload the page. The
            // button and Enter in the title field both arrive here.
            event.preventDefault();
            newGameCallback();
          }}
          sx={{ display: "flex", flexDirection: "column", gap: 2, mt: 2 }}
        >
          <Typography variant="h6" component="label" htmlFor="sport-select">
            Choose a sport:
          </Typography>
          <TextField
            select
            id="sport-select"
            value={record?.sportID ?? ""}
            onChange={(event) => changedDropDownItem(appState, event.target.value ?? "")}
            slotProps={{ select: { inputProps: { "aria-label": "Sport" } } }}
          >
            {getDropDownMenuItems()}
          </TextField>
          <NameField
            label="Home Team Name *"
            placeholder="What is the home team's name. Keep it short."
            defaultValue={record?.homeTeamName}
            inputRef={home}
            next={away}
            maxChars={newGameLimits.teamNameChars}
            onLimit={(over) => setOverLimit((o) => ({ ...o, home: over }))}
          />
          <NameField
            label="Away Team Name *"
            placeholder="What is the away team's name. Keep it short."
            defaultValue={record?.awayTeamName}
            inputRef={away}
            next={title}
            maxChars={newGameLimits.teamNameChars}
            onLimit={(over) => setOverLimit((o) => ({ ...o, away: over }))}
          />
          <NameField
            label="Title this game *"
            placeholder="Give this game a name."
            defaultValue={record?.gameName}
            inputRef={title}
          />
          <Button
            type="submit"
            variant="contained"
            disabled={tooLong}
            sx={{
              backgroundColor: createButtonColor,
              color: "#FFFFFF",
              alignSelf: "flex-start",
              "&:hover": { backgroundColor: "#455A64" },
            }}
          >
            Create Game
          </Button>
          <Typography>
            You will be given a link to share on the next screen. Use the menu to access it.
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
