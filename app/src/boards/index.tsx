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
import { SportId } from "cloud-sdk/schema";

export { Board, BaseBoard, type BoardContext } from "./base_board";

const basicTile = new BasicTile();

/** One constant board per sport id. */
export const boardsBySport: ReadonlyMap<string, BaseBoard> = new Map<string, BaseBoard>([
  [SportId.basic, basicTile],
  [SportId.basketball, new BasketballTile()],
  [SportId.soccer, new SoccerTile()],
  [SportId.aussieRules, new AussieRulesTile()],
  [SportId.americanFootball, new AmericanFootballTile()],
  [SportId.volleyball, new VolleyballTile()],
  [SportId.baseball, new BaseballTile()],
  [SportId.tennis, new TennisTile()],
  [SportId.rugby, new RugbyTile()],
  [SportId.lacrosse, new LacrosseTile()],
  [SportId.waterPolo, new WaterPoloTile()],
  [SportId.hockeyIce, new HockeyIceTile()],
]);

/** The board for a sport id; an id not in the table gets the basic board. */
export function getScoreWidget(sportID: string): BaseBoard {
  return boardsBySport.get(sportID) ?? basicTile;
}
