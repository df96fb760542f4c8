// The basic board: two team names, two scores and the period. Serves sport "1" and every sport
// without a board of its own.
import type { ReactElement } from "react";
import { BaseBoard, type BoardContext } from "./base_board";

/**
 * Each text is both the button's label and the value stored under "gamePeriod". Rewording an entry
 * changes what later taps store, while a game that already holds the old text keeps showing it.
 */
export const basicPeriods = ["Starting Soon", "In Progress", "Final"] as const;

export class BasicTile extends BaseBoard {
  build(context: BoardContext): ReactElement {
    const game = context.game;
    return (
      <div className="board board-basic" style={this.mainBoardDecoration()}>
        <div style={{ display: "flex", alignItems: "flex-end" }}>
          <div style={{ flex: 3, minWidth: 0 }}>{this.teamNameBox(game.homeTeamName)}</div>
          <div style={{ flex: 1 }} />
          <div style={{ flex: 3, minWidth: 0 }}>{this.teamNameBox(game.awayTeamName)}</div>
        </div>
        <div style={{ display: "flex" }}>
          <div style={{ flex: 3, minWidth: 0 }}>
            {this.scoreBox(context, "homeScore", String(game.homeScore))}
          </div>
          <div style={{ flex: 3, minWidth: 0 }}>
            {this.scoreBox(context, "awayScore", String(game.awayScore))}
          </div>
        </div>
        <div style={{ display: "flex", justifyContent: "center" }}>
          {this.periodText(context, game.gamePeriod)}
        </div>
        <div style={{ height: 15 }} />
      </div>
    );
  }

  /**
   * No read-only check is needed here, because the sheet helper makes it before opening anything.
   * `field` passes unchanged to the -1 and +1 buttons and to the keypad.
   */
  changeScore(context: BoardContext, field: string): void {
    this.changeScoreSingles(context, field);
  }

  /**
   * The inherited version does nothing, so without this override a tap on the period text would
   * open no menu.
   */
  override changePeriodTap(context: BoardContext): void {
    this.doChangePeriod(context, basicPeriods);
  }
}
