// The tennis board: per side the games of three or five sets and the current points, under the
// set headings (which start and remove sets), with possession and the period.
import type { ReactElement } from "react";
import { BoardTextAlignment, ScoreboardTennisClass } from "../base_cloud/scGame";
import type { ScoreboardClass } from "../base_cloud/scGame";
import { basicPeriods } from "./basic";
import { BaseBoard, boardCss, boardStyles, sheetLayout, type BoardContext } from "./base_board";
import type { BoardStyle } from "./board_style";
import { GestureArea } from "./score_box";
import { FrostedContainer } from "../widgets/frosted";
import { TennisDialog, TennisDialogHost } from "./tennis_dialog";

/**
 * Shares the basic board's array, so a change to that list also changes the tennis periods.
 */
export const tennisPeriods = basicPeriods;

/** Point values of the points sheet, in order. */
export const tennisPoints = ["0", "15", "30", "40", "A"] as const;

/** Amounts of the set sheet, in order. */
export const tennisSetAmounts: readonly (readonly [label: string, delta: number])[] = [
  ["-1", -1],
  ...[1, 2, 3, 4, 5, 6].map((n) => [`+${n}`, n] as const),
];

export const tennisLayout = {
  /** Space inside the board panel, px. */
  padding: 11,
  /** Margin above and below the panel, px. */
  margin: 2,
  /** Five set columns leave less room per value; the numbers shrink to fit, px. */
  fiveSetValueSize: 32,
};

const headingStyle: BoardStyle = { ...boardStyles.period };

export class TennisTile extends BaseBoard {
  build(context: BoardContext): ReactElement {
    const game = this._record(context.game);
    // There are two layouts and nothing between: maxSets of 3 or less draws three set columns, 4
    // or more draws five.
    const sets = game.maxSets > 3 ? [1, 2, 3, 4, 5] : [1, 2, 3];
    // Five sets plus the points make six columns, so the numbers drop from 42 to 32; with three
    // sets the shared score style is used as it is.
    const valueStyle: BoardStyle =
      sets.length > 3
        ? { ...boardStyles.scoreValue, fontSize: tennisLayout.fiveSetValueSize }
        : boardStyles.scoreValue;
    // Each cell takes an equal share of the full width whatever it holds. The headings and both
    // sides pass one cell per set plus one for points, which is what keeps the values under their
    // headings; a cell added to one row must be added to the others.
    const row = (cells: ReactElement[], name: string) => (
      <div className="tennis-row" data-row={name} style={{ display: "flex", width: "100%" }}>
        {cells.map((cell, index) => (
          <div key={index} style={{ flex: 1, minWidth: 0 }}>
            {cell}
          </div>
        ))}
      </div>
    );
    const side = (home: boolean) =>
      row(
        [
          ...sets.map((n) => {
            // The field name is assembled from side and set, for example "awaySet2" for the away
            // side's second set, and serves both to read the value and to identify the box.
            // Renaming a record field breaks this without a type error, since the name is a plain
            // string.
            const field = `${home ? "home" : "away"}Set${n}`;
            return this._scoreBox(context, field, game.getFieldValue(field), valueStyle);
          }),
          this.scoreBoxTennis(context, game, home, valueStyle),
        ],
        home ? "home" : "away",
      );
    // The headings stand once, between the home title and the home values; the away row relies on
    // the same column widths.
    return (
      <div
        className="board board-tennis"
        style={{
          ...this.mainBoardDecoration(),
          margin: `${tennisLayout.margin}px 0`,
          padding: tennisLayout.padding,
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
        }}
      >
        {this.teamTitleBoxWithPossession(context, game, true)}
        {row([...sets.map((n) => this._signPost(context, n)), this._signPoints()], "headings")}
        {side(true)}
        <div style={{ height: 8 }} />
        {this.teamTitleBoxWithPossession(context, game, false)}
        {side(false)}
        <div style={{ alignSelf: "flex-end" }}>{this.periodBox(context, game)}</div>
        <TennisDialogHost appState={context.appState} />
      </div>
    );
  }

  /** The set sheet: -1 to +6 for one set field, without a keypad. */
  changeScore(context: BoardContext, field: string): void {
    this.permissionedShowModalBottomSheet(
      (sheet) =>
        this.sheetList(
          tennisSetAmounts.map(([label, delta]) => this.deltaButton(sheet, label, field, delta)),
        ),
      context,
    );
  }

  /**
   * Set amounts go through the tennis-specific update, with the field name saying which side and
   * set is meant, such as "homeSet3" with delta 1.
   */
  override deltaScore(context: BoardContext, field: string, delta: number): void {
    this.getMD(context).deltaScoreTennis(field, delta);
  }

  override changePeriodTap(context: BoardContext): void {
    this._changePeriod(context);
  }

  _changePeriod(context: BoardContext): void {
    this.doChangePeriod(context, tennisPeriods);
  }

  _scoreBox(
    context: BoardContext,
    field: string,
    text: string,
    style: BoardStyle = boardStyles.scoreValue,
  ): ReactElement {
    // An empty set keeps the box's height.
    return this.scoreBox(
      context,
      field,
      text === "" ? "\u00a0" : text,
      BoardTextAlignment.centered,
      style,
    );
  }

  /** The side's points: no change slide, a tap opens the points sheet. */
  scoreBoxTennis(
    context: BoardContext,
    record: ScoreboardTennisClass,
    home: boolean,
    style: BoardStyle = boardStyles.scoreValue,
  ): ReactElement {
    // The points have fields of their own, apart from homeScore and awayScore, and the same name
    // is handed to the sheet so that the choice lands on the side that was tapped.
    const field = home ? "homeScorePointsTennis" : "awayScorePointsTennis";
    const points = home ? record.homeScorePointsTennis : record.awayScorePointsTennis;
    // With a tap as its one gesture the area reacts on release, without waiting out the double-tap
    // window.
    return (
      <GestureArea
        className="score-box tennis-points"
        data-field={field}
        onTap={() => this.changeTennisScore(context, field)}
      >
        <FrostedContainer>
          <div style={{ display: "flex", justifyContent: "flex-end" }}>
            <span style={{ ...boardCss(style), padding: "8px 2px", whiteSpace: "nowrap" }}>
              {points}
            </span>
          </div>
        </FrostedContainer>
      </GestureArea>
    );
  }

  /** The points sheet: one choice per point value, none marked. */
  changeTennisScore(context: BoardContext, field: string): void {
    // The same string is passed as caption and as value, because points are picked outright and
    // not added up: "A" has no numeric delta.
    this.permissionedShowModalBottomSheet(
      (sheet) =>
        this.sheetList(
          tennisPoints.map((points) => this.genericButton(sheet, points, field, points)),
        ),
      context,
    );
  }

  /**
   * Heading of one set column, which opens the set dialog on a tap. Its data-field, such as
   * "set2", names the heading and is not a record field like "homeSet2".
   */
  _signPost(context: BoardContext, setNumber: number): ReactElement {
    return (
      <GestureArea
        className="set-heading"
        data-field={`set${setNumber}`}
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          minHeight: sheetLayout.minTouch,
        }}
        onTap={() => {
          // Checked at the moment of the tap, so no dialog is made for a board that is read-only
          // by then.
          if (!this.isReadOnly(context)) TennisDialog.makeDialog(context, setNumber);
        }}
      >
        <span
          style={{ ...boardCss(headingStyle), whiteSpace: "nowrap" }}
        >{`Set ${setNumber}`}</span>
      </GestureArea>
    );
  }

  /**
   * A plain element and not a GestureArea, so it takes no taps or focus. It keeps the touch height
   * of the set headings so the row stays level, and sits at the right because the points below are
   * right-aligned too.
   */
  _signPoints(): ReactElement {
    return (
      <div
        className="points-heading"
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-end",
          minHeight: sheetLayout.minTouch,
          paddingRight: 10,
        }}
      >
        <span style={boardCss(headingStyle)}>Points</span>
      </div>
    );
  }

  periodBox(context: BoardContext, record: ScoreboardClass): ReactElement {
    return <div style={{ padding: 5 }}>{this.periodText(context, record.gamePeriod)}</div>;
  }

  /**
   * Gives build a record with the tennis fields: a tennis game is returned itself, any other is
   * copied onto a new tennis record whose constructor fills what the game lacks. Treat the result
   * as read-only, since it may be a copy that the stored game does not see.
   */
  private _record(game: ScoreboardClass): ScoreboardTennisClass {
    return game instanceof ScoreboardTennisClass
      ? game
      : Object.assign(new ScoreboardTennisClass(), game);
  }
}
