// The ice hockey board: the soccer layout with the hockey periods.
import type { ReactElement } from "react";
import { BaseBoard, type BoardContext } from "./base_board";
import { columnsBoardLayout } from "./soccer";

export const hockeyPeriods = [
  "Pregame",
  "1st Period",
  "2nd Period",
  "3rd Period",
  "Break",
  "Overtime",
  "Final",
] as const;

export class HockeyIceTile extends BaseBoard {
  build(context: BoardContext): ReactElement {
    // The shared layout calls back into this board for its decoration, score boxes and period
    // text, so what the class overrides applies inside it; the class name passed here is added
    // beside "board".
    return columnsBoardLayout(this, context, "board-hockey-ice");
  }

  changeScore(context: BoardContext, field: string): void {
    this.changeScoreSingles(context, field);
  }

  /**
   * The layout draws gamePeriod as stored, so hockeyPeriods matters here and not in build.
   */
  override changePeriodTap(context: BoardContext): void {
    this.doChangePeriod(context, hockeyPeriods);
  }
}
