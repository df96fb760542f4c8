// The Aussie rules board: goals, behinds and the total per team. A change of goals or behinds
// also moves the stored total (6 points a goal, 1 a behind); the total box itself has no gestures.
import type { ReactElement } from "react";
import { ScoreboardAussieRulesClass } from "../base_cloud/scGame";
import type { ScoreboardClass } from "../base_cloud/scGame";
import { readerLimits } from "../base_cloud/scGame";
import { quartersPeriods } from "./soccer";
import type { BoardContext } from "./base_board";
import { HeadedRowsBoard, headedRowsLayout } from "./volleyball";

/** Periods of the Aussie rules menu: the quarters. */
export const aussieRulesPeriods = quartersPeriods;

/** The total each scoring field moves, and by how much per unit. */
const totalFor: ReadonlyMap<string, readonly [total: string, factor: number]> = new Map([
  ["homeScoreGoals", ["homeScore", readerLimits.aussieGoalPoints]],
  ["homeScorePoints", ["homeScore", 1]],
  ["awayScoreGoals", ["awayScore", readerLimits.aussieGoalPoints]],
  ["awayScorePoints", ["awayScore", 1]],
]);

export class AussieRulesTile extends HeadedRowsBoard {
  build(context: BoardContext): ReactElement {
    const game = this._record(context.game);
    const box = (field: string, value: number) => this.rowBox(context, field, value);
    return headedRowsLayout({
      board: this,
      context,
      className: "board-aussie-rules",
      headings: ["G", "B", "Score"].map((text) => this._signPost(text)),
      homeBoxes: [
        box("homeScoreGoals", game.homeScoreGoals),
        box("homeScorePoints", game.homeScorePoints),
        this.scoreBoxSansEdit("homeScore", String(game.homeScore)),
      ],
      awayBoxes: [
        box("awayScoreGoals", game.awayScoreGoals),
        box("awayScorePoints", game.awayScorePoints),
        this.scoreBoxSansEdit("awayScore", String(game.awayScore)),
      ],
      period: this.periodBox(context, game),
    });
  }

  changeScore(context: BoardContext, field: string): void {
    this.permissionedShowModalBottomSheet(
      (sheet) =>
        this.sheetList([
          this.deltaButton(sheet, "-1", field, -1),
          this.deltaButton(sheet, "+1", field, 1),
          this.keyPad(sheet, field),
        ]),
      context,
    );
  }

  /** Moves goals or behinds, then the total, in two separate transactions. */
  override deltaScore(context: BoardContext, field: string, delta: number): void {
    const md = this.getMD(context);
    md.deltaScore(field, delta);
    const total = totalFor.get(field);
    if (total) md.deltaScore(total[0], total[1] * delta);
  }

  override changePeriodTap(context: BoardContext): void {
    this.doChangePeriod(context, aussieRulesPeriods);
  }

  private _record(game: ScoreboardClass): ScoreboardAussieRulesClass {
    return game instanceof ScoreboardAussieRulesClass
      ? game
      : Object.assign(new ScoreboardAussieRulesClass(), game);
  }
}
