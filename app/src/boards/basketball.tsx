// The basketball board: two scores, the period and each team's fouls, with one sheet of
// -1 / +1 / +3 for scores and fouls alike.
import type { ReactElement } from "react";
import {
  BaseBoard,
  boardCss,
  boardStyles,
  fieldValueLabel,
  sheetLayout,
  type BoardContext,
} from "./base_board";
import { GestureArea } from "./score_box";

/**
 * Halves and quarters share one list, and the menu shows its buttons in this order. The chosen
 * text is stored and displayed exactly as written here.
 */
export const basketballPeriods = [
  "Pregame",
  "1st Half",
  "1st Qtr",
  "2nd Qtr",
  "Half Time",
  "2nd Half",
  "3rd Qtr",
  "4th Qtr",
  "Overtime",
  "Final",
] as const;

/** Amounts of the score and foul sheet, in order. */
export const basketballAmounts: readonly (readonly [label: string, delta: number])[] = [
  ["-1", -1],
  ["+1", 1],
  ["+3", 3],
];

/**
 * Fouls take the same path as scores: a tap passes the field name to `changeScore`, a sheet button
 * adds its delta to that field, and the state change redraws the board. Unlike the score boxes,
 * the foul areas handle only a single tap, so fouls change through the sheet alone.
 */
export class BasketballTile extends BaseBoard {
  build(context: BoardContext): ReactElement {
    const game = context.game;
    return (
      <div className="board board-basketball" style={this.mainBoardDecoration()}>
        <div style={{ display: "flex", alignItems: "flex-end" }}>
          <div style={{ flex: 3, minWidth: 0 }}>{this.teamNameBox(game.homeTeamName)}</div>
          <div style={{ flex: 1 }} />
          <div style={{ flex: 3, minWidth: 0 }}>{this.teamNameBox(game.awayTeamName)}</div>
        </div>
        <div style={{ display: "flex", alignItems: "center" }}>
          <div style={{ flex: 3, minWidth: 0 }}>
            {this.scoreBox(context, "homeScore", String(game.homeScore))}
          </div>
          <div style={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "center" }}>
            {this.periodText(context, game.gamePeriod)}
          </div>
          <div style={{ flex: 3, minWidth: 0 }}>
            {this.scoreBox(context, "awayScore", String(game.awayScore))}
          </div>
        </div>
        <div style={{ display: "flex" }}>
          {this._foulsHalf(context, "homeFouls", game.homeFouls)}
          {this._foulsHalf(context, "awayFouls", game.awayFouls)}
        </div>
        <div style={{ height: 15 }} />
      </div>
    );
  }

  /**
   * `field` selects both the number to change and the sheet's name. For a home team called Bulls,
   * "homeFouls" opens "Change Bulls fouls", and +3 there turns 2 into 5.
   */
  changeScore(context: BoardContext, field: string): void {
    this.changeScoreByAmounts(context, field, basketballAmounts);
  }

  override changePeriodTap(context: BoardContext): void {
    this._changePeriod(context);
  }

  _changePeriod(context: BoardContext): void {
    this.doChangePeriod(context, basketballPeriods);
  }

  /** The foul sheet is the score sheet of the foul field. */
  _changeFoul(context: BoardContext, field: string): void {
    this.changeScore(context, field);
  }

  private _foulsHalf(context: BoardContext, field: string, fouls: number): ReactElement {
    // The title and the number share this handler, so a tap on either opens the sheet for the same
    // team's fouls.
    const open = () => this._changeFoul(context, field);
    return (
      <div
        className="fouls"
        data-field={field}
        style={{ flex: 3, minWidth: 0, display: "flex", justifyContent: "center" }}
      >
        {this._boardSmallTitle(context, field, open, fouls)}
        {this._boardSmallValue(context, String(fouls), field, open)}
      </div>
    );
  }

  /**
   * `fouls` feeds only the accessible label, since the visible text is fixed. With 4 home fouls
   * the Bulls' title reads "Bulls fouls, 4"; a caller that omits the count gets 0 read out.
   */
  _boardSmallTitle(
    context: BoardContext,
    field: string,
    onTap: () => void,
    fouls = 0,
  ): ReactElement {
    return (
      <GestureArea
        className="fouls-title"
        data-field={field}
        label={fieldValueLabel(context.game, field, fouls)}
        style={smallTapArea}
        onTap={onTap}
      >
        <span style={{ ...boardCss(boardStyles.title), padding: "0 8px", whiteSpace: "pre" }}>
          {"Fouls: "}
        </span>
      </GestureArea>
    );
  }

  /**
   * `value` comes before `field` here, whereas the title takes `field` first. Both are strings, so
   * a swapped call would still compile.
   */
  _boardSmallValue(
    context: BoardContext,
    value: string,
    field: string,
    onTap: () => void,
  ): ReactElement {
    // The minimum width matters because a single digit is far narrower than a usable touch target.
    return (
      <GestureArea
        className="fouls-value"
        data-field={field}
        label={fieldValueLabel(context.game, field, value)}
        style={{ ...smallTapArea, minWidth: sheetLayout.minTouch, justifyContent: "center" }}
        onTap={onTap}
      >
        <span style={boardCss(boardStyles.smallValue)}>{value}</span>
      </GestureArea>
    );
  }
}

/**
 * Sets only the height, as the title's text gives it width; the value adds its own minimum.
 */
const smallTapArea = {
  display: "flex",
  alignItems: "center",
  minHeight: sheetLayout.minTouch,
} as const;
