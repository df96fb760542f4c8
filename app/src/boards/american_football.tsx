// The American football board: scores, quarter and possession, and the down situation (ball on,
// to go, down), all three changed on one sheet with the to-go and down buttons and the ball-on slider.
import type { ReactElement } from "react";
import { ScoreboardAmericanFootballClass, type ScoreboardClass } from "../base_cloud/scGame";
import { fontFamilies } from "../fonts";
import { brandColor } from "../main_theme";
import { BallOnSlider } from "../widgets/ball_on_slider";
import { BaseBoard, type BoardContext } from "./base_board";
import { quartersPeriods } from "./soccer";

/**
 * The same array object as the soccer module's quarters, not a copy, so a change made there also
 * changes the period menu opened here.
 */
export const americanFootballPeriods = quartersPeriods;

/** Amounts of the score sheet, in order. */
export const americanFootballAmounts: readonly (readonly [label: string, delta: number])[] = [
  ["-1", -1],
  ["+1", 1],
  ["+3", 3],
  ["+6", 6],
  ["+7", 7],
];

/** The to-go buttons: label and the text stored in "toGo". */
export const toGoChoices: readonly (readonly [label: string, value: string])[] = [
  ["Long", "Long"],
  ["20", "20"],
  ["15", "15"],
  ["10", "10"],
  ...[9, 8, 7, 6, 5, 4, 3, 2, 1].map((n) => [` ${n} `, String(n)] as const),
  ["Goal", "Goal"],
  ["Inches", "Inches"],
];

/** The down buttons: label and the number stored in "down". */
export const downChoices: readonly (readonly [label: string, value: number])[] = [
  ["First Down", 1],
  ["2nd", 2],
  ["3rd", 3],
  ["4th", 4],
];

/**
 * The sheet pairs this height with a maxHeight of 85vh and scrolls inside. On a viewport 500 px
 * tall the cap is 425 px and wins; from about 589 px upwards the full 500 applies.
 */
export const downSheetLayout = {
  /** Height of the down-and-distance sheet, px. */
  height: 500,
};

/**
 * Counts sheet openings for the whole module, so all tiles share it. It only grows, which gives
 * every opening a slider key that no earlier opening used.
 */
let sheetOpenings = 0;

/**
 * Draws the board from the record in the context and routes taps to sheets. The three
 * down-situation boxes share one sheet, while score and period changes go through inherited
 * helpers fed with this sport's amounts and periods.
 */
export class AmericanFootballTile extends BaseBoard {
  build(context: BoardContext): ReactElement {
    // Converted once here, so the three box helpers below can read ballOn, toGo and down without
    // checking the record's type again.
    const game = this._record(context.game);
    return (
      <div className="board board-american-football" style={this.mainBoardDecoration()}>
        <div style={{ display: "flex", justifyContent: "space-evenly", alignItems: "center" }}>
          {this.teamTitleBoxWithPossession(context, game, true)}
          <span />
          {this.teamTitleBoxWithPossession(context, game, false)}
        </div>
        {this.scoresRow(context, game, this.periodText(context, game.gamePeriod))}
        <div style={{ height: 10 }} />
        <div style={{ display: "flex", justifyContent: "space-evenly", paddingBottom: 10 }}>
          {this._showBallOn(context, game)}
          {this._showToGo(context, game)}
          {this._showDown(context, game)}
        </div>
      </div>
    );
  }

  /**
   * The field name passes through unchanged, so one amounts list serves whichever score the caller
   * names.
   */
  changeScore(context: BoardContext, field: string): void {
    this.changeScoreByAmounts(context, field, americanFootballAmounts);
  }

  override changePeriodTap(context: BoardContext): void {
    this._changePeriod(context);
  }

  _changePeriod(context: BoardContext): void {
    this.doChangePeriod(context, americanFootballPeriods);
  }

  _showBallOn(context: BoardContext, game: ScoreboardAmericanFootballClass): ReactElement {
    return this.displayBoxScoreAndTitle(context, "Ball On", game.ballOn, (ctx) =>
      this._americanSuperChange(ctx),
    );
  }

  _showToGo(context: BoardContext, game: ScoreboardAmericanFootballClass): ReactElement {
    return this.displayBoxScoreAndTitle(context, "To Go", game.toGo, (ctx) =>
      this._americanSuperChange(ctx),
    );
  }

  /**
   * The down is held as a number and the box is given text, hence the String call; ballOn and toGo
   * are passed as they are.
   */
  _showDown(context: BoardContext, game: ScoreboardAmericanFootballClass): ReactElement {
    return this.displayBoxScoreAndTitle(context, "Down", String(game.down), (ctx) =>
      this._americanSuperChange(ctx),
    );
  }

  /** The down-and-distance sheet: to-go buttons, down buttons and the ball-on slider. */
  _americanSuperChange(context: BoardContext): void {
    // A new slider for every opening, so it starts again from the stored text.
    const opening = ++sheetOpenings;
    // The opening number is taken before this callback, so if the callback runs again for the same
    // sheet the slider keeps its key and its state. Incrementing inside would remount the slider
    // on each run.
    this.permissionedShowModalBottomSheet((sheet) => {
      // Reads the record from the sheet's own context, not the outer one, so the highlighted
      // buttons follow the game the sheet is given.
      const game = this._record(sheet.game);
      // Trimmed because the match below is exact: a stored " 7 " still marks the button whose
      // value is "7". Text that equals no choice marks none.
      const toGo = game.toGo.trim();
      return (
        <div
          className="down-sheet"
          style={{
            height: downSheetLayout.height,
            maxHeight: "85vh",
            overflowY: "auto",
            display: "flex",
            flexDirection: "column",
            alignItems: "flex-start",
          }}
        >
          {this._panelText("To Go:")}
          <div style={{ width: "100%", padding: "15px 0", boxSizing: "border-box" }}>
            {this.sheetList(
              toGoChoices.map(([label, value]) =>
                this.genericButton(sheet, label, "toGo", value, value === toGo),
              ),
            )}
          </div>
          {this._panelText("Down:")}
          <div
            className="down-buttons"
            style={{
              width: "100%",
              display: "flex",
              justifyContent: "space-evenly",
              flexWrap: "wrap",
              rowGap: 8,
              padding: "15px 5px 15px 0",
              boxSizing: "border-box",
            }}
          >
            {downChoices.map(([label, value]) => (
              <span key={label} style={{ display: "inline-flex" }}>
                {this.genericButton(sheet, label, "down", value, value === game.down)}
              </span>
            ))}
          </div>
          {this._panelText("Ball On:")}
          <div style={{ width: "100%" }}>
            <BallOnSlider key={opening} onClose={sheet.closeSheet} />
          </div>
        </div>
      );
    }, context);
  }

  /**
   * panelTextColor is declared below the class. That works because it is read only when this
   * method runs, after the module has finished loading; using it in a static initialiser would
   * throw.
   */
  _panelText(text: string): ReactElement {
    return (
      <div
        className="panel-text"
        style={{
          marginTop: 12,
          marginLeft: 8,
          fontFamily: fontFamilies.scoreNumbers,
          fontSize: 24,
          fontWeight: 400,
          lineHeight: 1.2,
          color: panelTextColor,
        }}
      >
        {text}
      </div>
    );
  }

  /**
   * A record already of this class is returned as the same object. Any other is copied shallowly
   * onto a new instance, so football fields it lacks keep their class defaults, and assigning to a
   * field of the result does not change the source record.
   */
  private _record(game: ScoreboardClass): ScoreboardAmericanFootballClass {
    return game instanceof ScoreboardAmericanFootballClass
      ? game
      : Object.assign(new ScoreboardAmericanFootballClass(), game);
  }
}

/** Sheet headings: the sheet is light, so they take the dark surface colour to stay legible. */
const panelTextColor = brandColor;
