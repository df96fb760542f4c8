// The volleyball board: sets won and points of the current set for each team, under a row of
// headings, with the period at the bottom right. Also the two-number layout Aussie rules uses.
import type { ReactElement, ReactNode } from "react";
import { BoardTextAlignment, ScoreboardVolleyballClass } from "../base_cloud/scGame";
import type { ScoreboardClass } from "../base_cloud/scGame";
import { basicPeriods } from "./basic";
import { BaseBoard, boardCss, boardStyles, type BoardContext } from "./base_board";

/** Heading, box and period rows shared by the volleyball and Aussie rules boards. */
export function headedRowsLayout(props: {
  board: BaseBoard;
  context: BoardContext;
  className: string;
  headings: readonly string[];
  homeBoxes: readonly ReactNode[];
  awayBoxes: readonly ReactNode[];
  period: ReactNode;
}): ReactElement {
  const { board, context, className, headings, homeBoxes, awayBoxes, period } = props;
  const game = context.game;
  const row = (cells: readonly ReactNode[], side: string) => (
    <div style={{ display: "flex" }} data-row={side}>
      {cells.map((cell, index) => (
        <div key={index} style={{ flex: 1, minWidth: 0 }}>
          {cell}
        </div>
      ))}
    </div>
  );
  return (
    <div
      className={`board ${className}`}
      style={{ ...board.mainBoardDecoration(), padding: 5, textAlign: "left" }}
    >
      {teamLine(board, game.homeTeamName)}
      {row(
        headings.map((heading) => (
          <div key={heading} className="heading" style={{ textAlign: "right", paddingRight: 8 }}>
            <span style={boardCss(boardStyles.title)}>{heading}</span>
          </div>
        )),
        "headings",
      )}
      {row(homeBoxes, "home")}
      {teamLine(board, game.awayTeamName)}
      {row(awayBoxes, "away")}
      <div style={{ display: "flex", justifyContent: "flex-end", padding: 5 }}>{period}</div>
    </div>
  );
}

/** A board drawn by `headedRowsLayout`: headings as written and the period text as period box. */
export abstract class HeadedRowsBoard extends BaseBoard {
  _signPost(text: string): string {
    return text;
  }

  periodBox(context: BoardContext, record: ScoreboardClass): ReactElement {
    return this.periodText(context, record.gamePeriod);
  }

  /** An editable box of a team row, its value at the end. */
  rowBox(context: BoardContext, field: string, value: number): ReactElement {
    return this.scoreBox(context, field, String(value), BoardTextAlignment.end);
  }
}

function teamLine(board: BaseBoard, name: string): ReactElement {
  return <div style={{ display: "flex" }}>{board.teamNameBox(name)}</div>;
}

/** Amounts of the score sheet, in order. */
const volleyballAmounts = [
  ["-1", -1],
  ["+1", 1],
] as const;

export class VolleyballTile extends HeadedRowsBoard {
  override fieldWords = { Score: "sets", ScorePoints: "points" };

  build(context: BoardContext): ReactElement {
    const game = this._record(context.game);
    const box = (field: string, value: number) => this.rowBox(context, field, value);
    return headedRowsLayout({
      board: this,
      context,
      className: "board-volleyball",
      headings: ["Sets", "Score"].map((text) => this._signPost(text)),
      homeBoxes: [box("homeScore", game.homeScore), box("homeScorePoints", game.homeScorePoints)],
      awayBoxes: [box("awayScore", game.awayScore), box("awayScorePoints", game.awayScorePoints)],
      period: this.periodBox(context, game),
    });
  }

  changeScore(context: BoardContext, field: string): void {
    this.changeScoreByAmounts(context, field, volleyballAmounts);
  }

  override changePeriodTap(context: BoardContext): void {
    this.doChangePeriod(context, basicPeriods);
  }

  private _record(game: ScoreboardClass): ScoreboardVolleyballClass {
    return game instanceof ScoreboardVolleyballClass
      ? game
      : Object.assign(new ScoreboardVolleyballClass(), game);
  }
}
