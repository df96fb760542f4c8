// The board framework: `BaseBoard` gives every sport's board its score boxes, team names,
// possession marker, score sheets, keypad button and period menu, and the read-only rule;
// `Board` hosts one board (re-rendered on every state change) together with its bottom sheet.
import { Fragment, useState, type CSSProperties, type ReactElement, type ReactNode } from "react";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import Drawer from "@mui/material/Drawer";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import { useAppState } from "../base_cloud/provider";
import { BoardTextAlignment, type ScoreboardClass } from "../base_cloud/scGame";
import { SCTernary } from "../base_components";
import { IconKeyPad } from "../icons";
import type { AppState } from "../main_state";
import { backgroundColor, brandColor, clrNearWhite, redAccent, schemeColors } from "../main_theme";
import { navigator, type Navigator } from "../navigation";
import type { Props as KeypadProps } from "../screens/keypad";
import { fieldLabel, fieldValueLabel, valueLabel, type FieldWords } from "./board_labels";
import { boardCss, boardStyles, type BoardStyle } from "./board_style";
import { BoardReadOnlyContext, GestureArea, ScoreBox } from "./score_box";

export { GestureArea, ScoreBox, SlideSwitcher } from "./score_box";

export { fieldLabel, fieldValueLabel, valueLabel } from "./board_labels";

export { boardCss, boardStyles, type BoardStyle } from "./board_style";

export const keypadRoute = "/showKeypad";

/** Sizes of the sheets and their buttons, px. */
export const sheetLayout = {
  listHeight: 100,
  periodListWidth: 500,
  chipHeight: 48,
  chipLabelPadding: 12,
  deltaButtonGap: 25,
  choiceButtonGap: 12,
  keypadButtonGap: 25,
  /** Smallest touch target on a board. */
  minTouch: 44,
};

export type SheetBuilder = (context: BoardContext) => ReactNode;

/** What a board draws and acts with: the state read at this render, the sheet and navigation. */
export interface BoardContext {
  readonly appState: AppState;
  /** The active game as read at this render. */
  readonly game: ScoreboardClass;
  /** Opens a bottom sheet; `name` is what assistive technology calls it. */
  openSheet(builder: SheetBuilder, name?: string): void;
  closeSheet(): void;
  readonly navigator: Navigator;
}

export abstract class BaseBoard {
  /** How this board's fields read to assistive technology, where the field name misleads. */
  fieldWords: FieldWords = {};

  /** Draws the board for the active game. */
  abstract build(context: BoardContext): ReactElement;

  /** What a tap on a score does. */
  abstract changeScore(context: BoardContext, field: string): void;

  /** Adds `delta` to the stored number under `field`. */
  deltaScore(context: BoardContext, field: string, delta: number): void {
    this.getMD(context).deltaScore(field, delta);
  }

  /** What a tap on the period text does; boards with a period menu override it. */
  changePeriodTap(_context: BoardContext): void {}

  /** True unless the signed-in user keeps score for the active game (its creator or a co-scorekeeper). */
  isReadOnly(context: BoardContext): boolean {
    return !this.getMD(context).canKeepScore();
  }

  /** The state the board acts on: the one its board context carries. */
  getMD(context: BoardContext): AppState {
    return context.appState;
  }

  scoreBox(
    context: BoardContext,
    field: string,
    value: string,
    btAlignment: BoardTextAlignment = BoardTextAlignment.centered,
    scoreTheme?: BoardStyle,
  ): ReactElement {
    return (
      <ScoreBox
        field={field}
        text={value}
        placement={btAlignment}
        textStyle={boardCss(scoreTheme ?? boardStyles.scoreValue)}
        interactive
        label={fieldValueLabel(context.game, field, value, this.fieldWords)}
        onTap={() => this.changeScore(context, field)}
        onDoubleTap={() => {
          if (!this.isReadOnly(context)) this.deltaScore(context, field, 1);
        }}
        onLongPress={() => {
          if (!this.isReadOnly(context)) this.deltaScore(context, field, -1);
        }}
      />
    );
  }

  scoreBoxSansEdit(field: string, value: string, context?: BoardContext): ReactElement {
    return (
      <ScoreBox
        field={field}
        text={value}
        placement={BoardTextAlignment.end}
        textStyle={boardCss(boardStyles.scoreValue)}
        interactive={false}
        label={context ? fieldValueLabel(context.game, field, value, this.fieldWords) : undefined}
      />
    );
  }

  /** Team name over its score; the whole column answers a single tap. */
  displayBoxScoreAndTeamName(
    context: BoardContext,
    teamName: string,
    field: string,
    value: string,
  ): ReactElement {
    return (
      <GestureArea
        className="score-column"
        data-field={field}
        label={valueLabel(
          teamName.trim() || fieldLabel(context.game, field, this.fieldWords),
          value,
        )}
        style={{ display: "flex", flexDirection: "column", flex: 1, minWidth: 0 }}
        onTap={() => this.changeScore(context, field)}
      >
        {this.teamNameBox(teamName)}{" "}
        <ScoreBox
          field={field}
          text={value}
          placement={BoardTextAlignment.centered}
          textStyle={boardCss(boardStyles.scoreValue)}
          interactive={false}
        />
      </GestureArea>
    );
  }

  /** A small title over a small unframed value; a tap runs `onTap`. */
  displayBoxScoreAndTitle(
    context: BoardContext,
    title: string,
    value: string,
    onTap: (context: BoardContext) => void,
  ): ReactElement {
    return (
      <GestureArea
        className="title-box"
        label={valueLabel(title, value)}
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          minWidth: sheetLayout.minTouch,
          minHeight: sheetLayout.minTouch,
        }}
        onTap={() => onTap(context)}
      >
        <span style={boardCss(boardStyles.title)}>{title}</span>{" "}
        <span style={boardCss(boardStyles.smallValue)}>{value}</span>
      </GestureArea>
    );
  }

  teamNameBox(name: string): ReactElement {
    return (
      <div
        className="team-name"
        style={{
          ...boardCss(boardStyles.teamName),
          padding: 5,
          textAlign: "center",
          overflowWrap: "anywhere",
        }}
      >
        {name}
      </div>
    );
  }

  teamTitleBoxWithPossession(
    context: BoardContext,
    record: ScoreboardClass,
    home: boolean,
  ): ReactElement {
    const name = home ? record.homeTeamName : record.awayTeamName;
    const hasBall = home ? record.homePossesion : !record.homePossesion;
    const style = boardCss(boardStyles.teamName);
    return (
      <GestureArea
        className="team-possession"
        data-field={home ? "home" : "away"}
        label={`${name}${hasBall ? ", has possession" : ""}`}
        style={{
          display: "flex",
          alignItems: "center",
          marginBottom: 15,
          minHeight: sheetLayout.minTouch,
          minWidth: sheetLayout.minTouch,
        }}
        onTap={() => this.switchPossession(context)}
      >
        <SCTernary
          condition={hasBall}
          whenTrue={
            <PlayArrowIcon
              aria-hidden
              data-testid="possession-marker"
              style={{ color: style.color, fontSize: 22 }}
            />
          }
          whenFalse={<span />}
        />
        <span style={style}>{name}</span>
      </GestureArea>
    );
  }

  switchPossession(context: BoardContext): void {
    if (!this.isReadOnly(context)) this.getMD(context).togglePossesion();
  }

  /** A score sheet of one delta button per amount, in order. */
  changeScoreByAmounts(
    context: BoardContext,
    field: string,
    amounts: readonly (readonly [label: string, delta: number])[],
  ): void {
    this.permissionedShowModalBottomSheet(
      (sheet) =>
        this.sheetList(
          amounts.map(([label, delta]) => this.deltaButton(sheet, label, field, delta)),
        ),
      context,
      this.sheetName(context, field),
    );
  }

  /** The home and away scores side by side, with `middle` between them. */
  scoresRow(context: BoardContext, record: ScoreboardClass, middle: ReactNode): ReactElement {
    return (
      <div style={{ display: "flex", justifyContent: "space-evenly", alignItems: "center" }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          {this.scoreBox(context, "homeScore", String(record.homeScore))}
        </div>
        {middle}
        <div style={{ flex: 1, minWidth: 0 }}>
          {this.scoreBox(context, "awayScore", String(record.awayScore))}
        </div>
      </div>
    );
  }

  /** The basic score sheet: " -1 ", " +1 " and the keypad for one field. */
  changeScoreSingles(context: BoardContext, field: string): void {
    this.permissionedShowModalBottomSheet(
      (sheet) =>
        this.sheetList([
          this.deltaButton(sheet, " -1 ", field, -1),
          this.deltaButton(sheet, " +1 ", field, 1),
          this.keyPad(sheet, field),
        ]),
      context,
      this.sheetName(context, field),
    );
  }

  /** The name of the sheet that changes `field`. */
  sheetName(context: BoardContext, field: string): string {
    return `Change ${fieldLabel(context.game, field, this.fieldWords)}`;
  }

  /** One horizontal, scrolling row of sheet buttons. */
  sheetList(items: ReactElement[], width?: number): ReactElement {
    return (
      <div
        className="sheet-list"
        style={{
          height: sheetLayout.listHeight,
          width: width === undefined ? "100%" : `min(${width}px, 100%)`,
          display: "flex",
          alignItems: "center",
          overflowX: "auto",
          overflowY: "hidden",
          paddingRight: 12,
          boxSizing: "border-box",
        }}
      >
        {items.map((item, index) => (
          <Fragment key={index}>{item}</Fragment>
        ))}
      </div>
    );
  }

  deltaButton(context: BoardContext, label: string, field: string, delta: number): ReactElement {
    const background = label.includes("-1") ? redAccent : schemeColors.secondary;
    return (
      <Chip
        label={label}
        onClick={() => {
          this.deltaScore(context, field, delta);
          context.closeSheet();
        }}
        sx={chipSx(sheetLayout.deltaButtonGap)}
        style={{ backgroundColor: background }}
      />
    );
  }

  keyPad(context: BoardContext, field: string): ReactElement {
    return (
      <ButtonBase
        aria-label="Keypad"
        sx={{ ml: `${sheetLayout.keypadButtonGap}px`, flexShrink: 0, borderRadius: "30px" }}
        onClick={() => {
          context.closeSheet();
          const args: KeypadProps = { field };
          context.navigator.pushNamed(keypadRoute, args);
        }}
      >
        <IconKeyPad />
      </ButtonBase>
    );
  }

  genericButton(
    context: BoardContext,
    label: string,
    field: string,
    value: string | number | boolean,
    highlight = false,
  ): ReactElement {
    const background = highlight ? schemeColors.primaryContainer : schemeColors.secondary;
    return (
      <Chip
        label={label}
        aria-pressed={highlight}
        onClick={() => {
          this.getMD(context).setSpecificField(field, value);
          context.closeSheet();
        }}
        sx={{
          ...chipSx(sheetLayout.choiceButtonGap),
          color: highlight ? brandColor : clrNearWhite,
        }}
        style={{ backgroundColor: background }}
      />
    );
  }

  /** The period menu: one choice per period text, stored under "gamePeriod"; none is marked. */
  doChangePeriod(context: BoardContext, periods: readonly string[]): void {
    this.permissionedShowModalBottomSheet(
      (sheet) =>
        this.sheetList(
          periods.map((period) => this.genericButton(sheet, period, "gamePeriod", period)),
          sheetLayout.periodListWidth,
        ),
      context,
      "Change period",
    );
  }

  /** Opens a bottom sheet, unless the board is read-only. */
  permissionedShowModalBottomSheet(
    builder: SheetBuilder,
    context: BoardContext,
    name?: string,
  ): void {
    if (this.isReadOnly(context)) return;
    context.openSheet(builder, name);
  }

  mainBoardDecoration(): CSSProperties {
    return { backgroundColor, boxShadow: "0 0 10px 2px rgba(0, 0, 0, 0.26)" };
  }

  /** The period text; a tap runs `changePeriodTap`. */
  periodText(context: BoardContext, text: string): ReactElement {
    return (
      <GestureArea
        className="period-text"
        label={valueLabel("Period", text)}
        style={{
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          minHeight: sheetLayout.minTouch,
          minWidth: sheetLayout.minTouch * 2,
          padding: "0 12px",
        }}
        onTap={() => this.changePeriodTap(context)}
      >
        <span style={boardCss(boardStyles.period)}>{text}</span>
      </GestureArea>
    );
  }
}

/** Chip layout; the background goes inline so it wins over the chip's own states. */
function chipSx(gap: number) {
  return {
    ml: `${gap}px`,
    flexShrink: 0,
    height: sheetLayout.chipHeight,
    minWidth: sheetLayout.minTouch,
    color: clrNearWhite,
    "&:hover, &:focus-visible": { filter: "brightness(1.1)" },
    "& .MuiChip-label": {
      ...boardCss(boardStyles.chipLabel),
      color: "inherit",
      px: `${sheetLayout.chipLabelPadding}px`,
      whiteSpace: "pre",
    },
  };
}

type SheetState = { builder: SheetBuilder | null; open: boolean; name?: string };

/** Hosts one board for the active game, re-rendered on every state change, with its sheet. */
export function Board({ board }: { board: BaseBoard }) {
  const appState = useAppState();
  const [sheet, setSheet] = useState<SheetState>({ builder: null, open: false });
  const game = appState.activeScoreboard;
  if (!game) return null;

  const context: BoardContext = {
    appState,
    game,
    navigator,
    openSheet: (builder, name) => setSheet({ builder, open: true, name }),
    closeSheet: () => setSheet((current) => ({ ...current, open: false })),
  };

  return (
    <BoardReadOnlyContext.Provider value={board.isReadOnly(context)}>
      {board.build(context)}
      <Drawer
        anchor="bottom"
        open={sheet.open}
        onClose={context.closeSheet}
        slotProps={{
          paper: {
            role: "dialog",
            "aria-modal": true,
            "aria-label": sheet.name ?? "Change score",
            sx: { maxHeight: "90vh", pb: "env(safe-area-inset-bottom)" },
          },
          transition: {
            onExited: () =>
              setSheet((current) => (current.open ? current : { builder: null, open: false })),
          },
        }}
      >
        {sheet.builder?.(context)}
      </Drawer>
    </BoardReadOnlyContext.Provider>
  );
}
