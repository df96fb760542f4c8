// Soccer, rugby and water polo boards: team names over single-tap score columns and the period.
// Rugby offers larger amounts on its score sheet; water polo is played in quarters.
import type { ReactElement } from "react";
import { BaseBoard, type BoardContext } from "./base_board";

export const halvesPeriods = [
  "Pregame",
  "1st Half",
  "Half Time",
  "2nd Half",
  "Overtime",
  "Final",
] as const;

export const quartersPeriods = [
  "Pregame",
  "1st Qtr",
  "2nd Qtr",
  "Half Time",
  "3rd Qtr",
  "4th Qtr",
  "Overtime",
  "Final",
] as const;

/** Score columns over the period text, shared by the soccer family and ice hockey. */
export function columnsBoardLayout(
  board: BaseBoard,
  context: BoardContext,
  className: string,
): ReactElement {
  const game = context.game;
  return (
    <div className={`board ${className}`} style={board.mainBoardDecoration()}>
      <div style={{ display: "flex", justifyContent: "space-evenly", alignItems: "flex-start" }}>
        {board.displayBoxScoreAndTeamName(
          context,
          game.homeTeamName,
          "homeScore",
          String(game.homeScore),
        )}
        {board.displayBoxScoreAndTeamName(
          context,
          game.awayTeamName,
          "awayScore",
          String(game.awayScore),
        )}
      </div>
      <div style={{ display: "flex", justifyContent: "center" }}>
        {board.periodText(context, game.gamePeriod)}
      </div>
      <div style={{ height: 15 }} />
    </div>
  );
}

export class SoccerTile extends BaseBoard {
  build(context: BoardContext): ReactElement {
    return columnsBoardLayout(this, context, "board-soccer");
  }

  changeScore(context: BoardContext, field: string): void {
    this.changeScoreSingles(context, field);
  }

  override changePeriodTap(context: BoardContext): void {
    this.doChangePeriod(context, halvesPeriods);
  }
}

/** Amounts of the rugby score sheet, in order; " -1 " first. */
export const rugbyAmounts: readonly (readonly [label: string, delta: number])[] = [
  [" -1 ", -1],
  [" +1 ", 1],
  [" +2 ", 2],
  [" +3 ", 3],
  [" +5 ", 5],
];

export class RugbyTile extends SoccerTile {
  override changeScore(context: BoardContext, field: string): void {
    this.permissionedShowModalBottomSheet(
      (sheet) =>
        this.sheetList([
          ...rugbyAmounts.map(([label, delta]) => this.deltaButton(sheet, label, field, delta)),
          this.keyPad(sheet, field),
        ]),
      context,
      this.sheetName(context, field),
    );
  }
}

export class WaterPoloTile extends SoccerTile {
  override changePeriodTap(context: BoardContext): void {
    this.doChangePeriod(context, quartersPeriods);
  }
}
