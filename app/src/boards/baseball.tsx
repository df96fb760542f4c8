// The baseball board: scores, inning and possession, the count (balls, strikes, outs, each
// cycling on a tap, an out starting a new batter) and the diamond of bases that toggle a runner.
import type { ReactElement } from "react";
import DirectionsRunIcon from "@mui/icons-material/DirectionsRun";
import { ScoreboardBaseballClass, type ScoreboardClass } from "../base_cloud/scGame";
import { brandColor, clrNearWhite } from "../main_theme";
import { BaseBoard, boardCss, boardStyles, type BoardContext } from "./base_board";
import { GestureArea } from "./score_box";

export const baseballInnings = [
  "Starting Soon",
  "1st",
  "2nd",
  "3rd",
  "4th",
  "5th",
  "6th",
  "7th",
  "8th",
  "9th",
  "10th",
  "Extra",
] as const;

/** Amounts of the score sheet, in order. */
export const baseballAmounts: readonly (readonly [label: string, delta: number])[] = [
  ["-1", -1],
  ["+1", 1],
  ["+3", 3],
  ["+4", 4],
];

/** The count that wraps back to 0 on the next tap. */
export const countWraps = { balls: 3, strikes: 2, outs: 2 } as const;

export const diamondLayout = {
  /** Side of one base including its margin, px. */
  base: 50,
  baseMargin: 5,
  /** The grid's turn, radians counter-clockwise. */
  turn: 0.785,
};

export type BaseLabel = "1" | "2" | "3" | "H";

const baseFields: Readonly<Record<Exclude<BaseLabel, "H">, "base1" | "base2" | "base3">> = {
  "1": "base1",
  "2": "base2",
  "3": "base3",
};

/** One base of the diamond: its label on the primary colour, or a runner on white. */
export function BaseballBase(props: {
  label: BaseLabel;
  occupied: boolean;
  onTap: (label: BaseLabel) => void;
}) {
  const { label, occupied, onTap } = props;
  const side = diamondLayout.base - 2 * diamondLayout.baseMargin;
  const upright = { transform: `rotate(${diamondLayout.turn}rad)`, display: "flex" };
  const runner = occupied && label !== "H";
  return (
    <GestureArea
      className="baseball-base"
      data-field={label === "H" ? "home-plate" : baseFields[label]}
      label={label === "H" ? "Home plate" : `Base ${label}, ${occupied ? "runner" : "empty"}`}
      interactive={label !== "H"}
      style={{ width: diamondLayout.base, height: diamondLayout.base, display: "flex" }}
      onTap={() => onTap(label)}
    >
      {/* The whole cell answers taps; the square sits inside its margin. */}
      <div
        style={{
          width: side,
          height: side,
          margin: diamondLayout.baseMargin,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          backgroundColor: runner ? clrNearWhite : brandColor,
          boxShadow: "0 0 0 1px rgba(255, 255, 255, 0.35)",
        }}
      >
        {runner ? (
          <span style={upright} data-runner>
            <DirectionsRunIcon style={{ color: brandColor, fontSize: 30 }} />
          </span>
        ) : (
          <span
            style={{
              ...upright,
              ...boardCss(boardStyles.smallValue),
              color: clrNearWhite,
              fontSize: 22,
            }}
          >
            {label}
          </span>
        )}
      </div>
    </GestureArea>
  );
}

export class BaseballTile extends BaseBoard {
  build(context: BoardContext): ReactElement {
    const game = this._record(context.game);
    return (
      <div className="board board-baseball" style={this.mainBoardDecoration()}>
        <div
          style={{
            display: "flex",
            flexWrap: "wrap",
            justifyContent: "space-evenly",
            alignItems: "center",
          }}
        >
          {this.teamTitleBoxWithPossession(context, game, true)}
          <div style={{ margin: "15px var(--board-period-gap, 15px)" }}>
            {this.periodText(context, game.gamePeriod)}
          </div>
          {this.teamTitleBoxWithPossession(context, game, false)}
        </div>
        <div style={{ height: 10 }} />
        {this.scoresRow(context, game, this._diamond(context, game))}
        <div style={{ height: 20 }} />
        <div style={{ display: "flex", justifyContent: "space-evenly", paddingBottom: 10 }}>
          {this.displayBoxScoreAndTitle(context, "Balls", String(game.balls), () =>
            this._changeBalls(context),
          )}
          {this.displayBoxScoreAndTitle(context, "Strikes", String(game.strikes), () =>
            this._changeStrikes(context),
          )}
          {this.displayBoxScoreAndTitle(context, "Outs", String(game.outs), () =>
            this._changeOuts(context),
          )}
        </div>
      </div>
    );
  }

  changeScore(context: BoardContext, field: string): void {
    this.changeScoreByAmounts(context, field, baseballAmounts);
  }

  override changePeriodTap(context: BoardContext): void {
    this._changePeriod(context);
  }

  _changePeriod(context: BoardContext): void {
    this.doChangePeriod(context, baseballInnings);
  }

  /** Flips the runner on base "1", "2" or "3"; home plate changes nothing. */
  _toggleBase(context: BoardContext, label: BaseLabel): void {
    if (this.isReadOnly(context) || label === "H") return;
    const game = this._record(this.getMD(context).activeScoreboard);
    const field = baseFields[label];
    this.getMD(context).setSpecificField(field, !game[field]);
  }

  _changeBalls(context: BoardContext): void {
    this._stepCount(context, "balls");
  }

  _changeStrikes(context: BoardContext): void {
    this._stepCount(context, "strikes");
  }

  /** Next out, and a new batter: strikes and balls go back to 0. */
  _changeOuts(context: BoardContext): void {
    if (!this._stepCount(context, "outs")) return;
    const md = this.getMD(context);
    md.setSpecificField("strikes", 0);
    md.setSpecificField("balls", 0);
  }

  /** Steps a count by +1, or back to 0 from its wrap value; false on a read-only board. */
  private _stepCount(context: BoardContext, field: keyof typeof countWraps): boolean {
    if (this.isReadOnly(context)) return false;
    const shown = this._record(this.getMD(context).activeScoreboard)[field];
    const wrap = countWraps[field];
    this.deltaScore(context, field, shown === wrap ? -wrap : 1);
    return true;
  }

  private _diamond(context: BoardContext, game: ScoreboardBaseballClass): ReactElement {
    const grid = 2 * diamondLayout.base;
    // The turned grid's corners reach out to its diagonal.
    const extent = Math.ceil(grid * Math.SQRT2);
    const base = (label: BaseLabel, occupied: boolean) => (
      <BaseballBase
        label={label}
        occupied={occupied}
        onTap={(tapped) => this._toggleBase(context, tapped)}
      />
    );
    return (
      <div
        className="diamond"
        style={{
          width: extent,
          height: extent,
          flexShrink: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <div
          style={{
            width: grid,
            height: grid,
            display: "grid",
            gridTemplateColumns: `${diamondLayout.base}px ${diamondLayout.base}px`,
            transform: `rotate(${-diamondLayout.turn}rad)`,
          }}
        >
          {base("3", game.base3)}
          {base("2", game.base2)}
          {base("H", true)}
          {base("1", game.base1)}
        </div>
      </div>
    );
  }

  private _record(game: ScoreboardClass | null): ScoreboardBaseballClass {
    if (game instanceof ScoreboardBaseballClass) return game;
    return Object.assign(new ScoreboardBaseballClass(), game ?? {});
  }
}
