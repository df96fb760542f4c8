// Which board shows a game, by sport id. Sports whose own board is not built yet show the basic
// board; give each its board here as it lands.
import type { BaseBoard } from "./base_board";
import { BasicTile } from "./basic";
import { HockeyIceTile } from "./hockey_ice";
import { RugbyTile, SoccerTile, WaterPoloTile } from "./soccer";

export { Board, BaseBoard, type BoardContext } from "./base_board";

const basicTile = new BasicTile();

/** One constant board per sport id. */
export const boardsBySport: ReadonlyMap<string, BaseBoard> = new Map<string, BaseBoard>([
  ["1", basicTile],
  ["2", basicTile], // Basketball
  ["3", new SoccerTile()],
  ["4", basicTile], // Aussie Rules
  ["5", basicTile], // American Football
  ["6", basicTile], // Volleyball
  ["7", basicTile], // Baseball
  ["8", basicTile], // Tennis
  ["9", new RugbyTile()],
  ["10", basicTile], // Lacrosse
  ["11", new WaterPoloTile()],
  ["12", new HockeyIceTile()],
]);

/** The board for a sport id; an id not in the table gets the basic board. */
export function getScoreWidget(sportID: string): BaseBoard {
  return boardsBySport.get(sportID) ?? basicTile;
}
