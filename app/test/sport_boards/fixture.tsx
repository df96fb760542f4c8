// Setup of the sport board tests on top of the shared board fixture: the real AppState with its
// tennis and options operations observed too, records of each sport, and a few board queries.
import { vi } from "vitest";
import type { ScoreboardClass } from "../../src/base_cloud/scGame";
import { newScoreboardForSport } from "../../src/base_cloud/scGame";
import { boardFixture } from "../boards/fixture";

export * from "../boards/fixture";

export function sportFixture<T extends ScoreboardClass>(
  sportID: string,
  fields: Partial<T> = {},
  signedIn?: string | null,
) {
  const record = newScoreboardForSport(sportID) as T;
  const fx = boardFixture({ sportID, record, signedIn });
  Object.assign(fx.game, fields);
  // Whole-record saves need the cloud; the set operations themselves stay real.
  const saveGame = vi.spyOn(fx.appState, "_saveGame").mockImplementation(() => {});
  const deltaScoreTennis = vi.spyOn(fx.appState, "deltaScoreTennis");
  const startSet = vi.spyOn(fx.appState, "startSet");
  const removeSet = vi.spyOn(fx.appState, "removeSet");
  const gameOptionsUpdated = vi.spyOn(fx.appState, "gameOptionsUpdated");
  return {
    ...fx,
    game: fx.game as T,
    saveGame,
    deltaScoreTennis,
    startSet,
    removeSet,
    gameOptionsUpdated,
    /** Every call that changes the game, of any kind. */
    allWrites: () => [
      ...fx.writeCalls(),
      ...saveGame.mock.calls,
      ...deltaScoreTennis.mock.calls,
      ...startSet.mock.calls,
      ...removeSet.mock.calls,
    ],
  };
}

/** The first element matching `selector`; fails the test when there is none. */
export function el(selector: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`nothing matches ${selector}`);
  return found;
}

export function periodText(): HTMLElement {
  return el(".period-text");
}

export function titleBox(title: string): HTMLElement {
  return el(`.title-box[aria-label^="${title}, "]`);
}
