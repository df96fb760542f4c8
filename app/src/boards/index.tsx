// Which board shows a game, by sport id; an id without a board of its own gets the basic board.
import { AmericanFootballTile } from "./american_football";
import { AussieRulesTile } from "./aussie_rules";
import type { BaseBoard } from "./base_board";
import { BaseballTile } from "./baseball";
import { BasicTile } from "./basic";
import { BasketballTile } from "./basketball";
import { HockeyIceTile } from "./hockey_ice";
import { LacrosseTile } from "./lacrosse";
import { RugbyTile, SoccerTile, WaterPoloTile } from "./soccer";
import { TennisTile } from "./tennis";
import { VolleyballTile } from "./volleyball";

export { Board, BaseBoard, type BoardContext } from "./base_board";

const basicTile = new BasicTile();

/** One constant board per sport id. */
export const boardsBySport: ReadonlyMap<string, BaseBoard> = new Map<string, BaseBoard>([
  ["1", basicTile],
  ["2", new BasketballTile()],
  ["3", new SoccerTile()],
  ["4", new AussieRulesTile()],
  ["5", new AmericanFootballTile()],
  ["6", new VolleyballTile()],
  ["7", new BaseballTile()],
  ["8", new TennisTile()],
  ["9", new RugbyTile()],
  ["10", new LacrosseTile()],
  ["11", new WaterPoloTile()],
  ["12", new HockeyIceTile()],
]);

/** The board for a sport id; an id not in the table gets the basic board. */
export function getScoreWidget(sportID: string): BaseBoard {
  return boardsBySport.get(sportID) ?? basicTile;
}
