// The lacrosse board: scores and quarter, each team's shots and saves, and a man-up marker per
// team that the scorekeeper switches on and off.
import type { ReactElement } from "react";
import {
  BoardTextAlignment,
  ScoreboardLacrosseClass,
  type ScoreboardClass,
} from "../base_cloud/scGame";
import { fontFamilies } from "../fonts";
import { dim, loud } from "../main_theme";
import { BaseBoard, boardCss, boardStyles, sheetLayout, type BoardContext } from "./base_board";
import type { BoardStyle } from "./board_style";
import { GestureArea } from "./score_box";
import { quartersPeriods } from "./soccer";

/**
 * The same array object as the soccer family's quarters, so an edit there changes water polo and
 * lacrosse together.
 */
export const lacrossePeriods = quartersPeriods;

/** Shots and saves use the small numbers in the score box frame. */
export const lacrosseCountStyle: BoardStyle = {
  ...boardStyles.scoreValue,
  fontSize: 24,
};

export class LacrosseTile extends BaseBoard {
  build(context: BoardContext): ReactElement {
    // The lacrosse fields (man-up, shots, saves) are read from this record, while the callbacks
    // get the untouched context.
    const game = this._record(context.game);
    // Equal flex with minWidth 0 gives the home and away counts the same width on both sides of
    // the label and lets them shrink below their content. String(value) keeps a count of 0 visible
    // as "0".
    const count = (field: string, value: number, placement: BoardTextAlignment) => (
      <div style={{ flex: 1, minWidth: 0 }}>
        {this.scoreBox(context, field, String(value), placement, lacrosseCountStyle)}
      </div>
    );
    // The common minimum width keeps the shots row and the saves row in line although their words
    // differ in length.
    const label = (text: string) => (
      <span style={{ ...boardCss(boardStyles.title), padding: "0 10px", minWidth: 56 }}>
        {text}
      </span>
    );
    const centred = { display: "flex", justifyContent: "center", alignItems: "center" } as const;
    return (
      <div className="board board-lacrosse" style={this.mainBoardDecoration()}>
        <div style={centred}>{this.periodText(context, game.gamePeriod)}</div>
        <div style={{ display: "flex", justifyContent: "space-evenly", alignItems: "flex-start" }}>
          {this.displayBoxScoreAndTeamName(
            context,
            game.homeTeamName,
            "homeScore",
            String(game.homeScore),
          )}
          {this.displayBoxScoreAndTeamName(
            context,
            game.awayTeamName,
            "awayScore",
            String(game.awayScore),
          )}
        </div>
        <div style={{ display: "flex", justifyContent: "space-evenly" }}>
          {this._manUpMarker(context, "homeManUp", game.homeManUp)}
          {this._manUpMarker(context, "awayManUp", game.awayManUp)}
        </div>
        <div style={{ height: 5 }} />
        <div style={centred}>
          {count("homeShots", game.homeShots, BoardTextAlignment.start)}
          {label("Shots")}
          {count("awayShots", game.awayShots, BoardTextAlignment.start)}
        </div>
        <div style={{ height: 5 }} />
        <div style={centred}>
          {count("homeSaves", game.homeSaves, BoardTextAlignment.end)}
          {label("Saves")}
          {count("awaySaves", game.awaySaves, BoardTextAlignment.end)}
        </div>
        <div style={{ height: 15 }} />
      </div>
    );
  }

  changeScore(context: BoardContext, field: string): void {
    this.changeScoreSingles(context, field);
  }

  override changePeriodTap(context: BoardContext): void {
    this.doChangePeriod(context, lacrossePeriods);
  }

  /** Stores the new man-up value of one team, unless the board is read-only. */
  _toggleManUp(context: BoardContext, field: "homeManUp" | "awayManUp", value: boolean): void {
    // GestureArea already drops its tap handling when BoardReadOnlyContext is true; this check
    // asks the board itself, so a call that arrives another way stores nothing either.
    if (this.isReadOnly(context)) return;
    this.getMD(context).setSpecificField(field, value);
  }

  /**
   * Draws one team's marker from the value in the game just built. The tap stores the opposite of
   * that drawn value, not of a freshly read one: with on true it sends false, and a second tap
   * before the next render sends false again.
   */
  private _manUpMarker(
    context: BoardContext,
    field: "homeManUp" | "awayManUp",
    on: boolean,
  ): ReactElement {
    // The visible words are "Man Up" in both states and differ just in weight and colour, so the
    // label spells the state out, as in "Home man up: on".
    return (
      <GestureArea
        className="man-up"
        data-field={field}
        label={`${field === "homeManUp" ? "Home" : "Away"} man up: ${on ? "on" : "off"}`}
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          minHeight: sheetLayout.minTouch,
          minWidth: sheetLayout.minTouch * 2,
        }}
        onTap={() => this._toggleManUp(context, field, !on)}
      >
        <span
          data-on={on}
          style={{
            padding: 5,
            fontFamily: fontFamilies.scoreText,
            fontSize: 12,
            lineHeight: 1.2,
            fontWeight: on ? 600 : 400,
            color: on ? loud : dim,
          }}
        >
          Man Up
        </span>
      </GestureArea>
    );
  }

  /**
   * A lacrosse record passes through as the same object. Any other game is copied, one level deep,
   * onto a new lacrosse record, so fields it lacks keep what the constructor gave them. The copy
   * serves drawing; changes go through getMD, and writing to the copy would not reach the game.
   */
  private _record(game: ScoreboardClass): ScoreboardLacrosseClass {
    return game instanceof ScoreboardLacrosseClass
      ? game
      : Object.assign(new ScoreboardLacrosseClass(), game);
  }
}
