// Tennis record: set logic, set fields by key, stored form and reading.
import { describe, expect, it } from "vitest";
import {
  readScoreboard,
  ScoreboardClass,
  ScoreboardTennisClass,
} from "../../src/base_cloud/scGame";

/**
 * One pair per set, starting at set 1. An empty string stands for a side that has no score text
 * yet.
 */
type Sets = [home: string, away: string][];

/**
 * Builds a record whose first sets hold exactly the given texts. Sets past the end of the list
 * keep what a new record has, which is empty text from set 2 on.
 */
function tennis(sets: Sets, maxSets = 3): ScoreboardTennisClass {
  const game = new ScoreboardTennisClass();
  game.maxSets = maxSets;
  sets.forEach(([home, away], i) => {
    game.setFieldValue(`homeSet${i + 1}`, 0);
    game.setFieldValue(`awaySet${i + 1}`, 0);
    // Writes the texts straight to the fields, over the zeros stored just before. setFieldValue
    // takes a number and stores its decimal text, so a side left at "" has to be set this way.
    Object.assign(game, { [`homeSet${i + 1}`]: home, [`awaySet${i + 1}`]: away });
  });
  return game;
}

/**
 * Shows the five sets as "home/away", so an unstarted set reads "/" and a set with just a home
 * score of 1 reads "1/".
 */
function setTexts(game: ScoreboardTennisClass): string[] {
  return [1, 2, 3, 4, 5].map(
    (n) => `${game.getFieldValue(`homeSet${n}`)}/${game.getFieldValue(`awaySet${n}`)}`,
  );
}

describe("activeSet", () => {
  // A set counts as started once either side has text, and "0" is text. Counting stops at the
  // first set with both sides empty, so texts in set 4 behind an empty set 3 still give 2. The
  // answer is capped at maxSets: four started sets in a 3-set match give 3.
  it.each<[string, Sets, number, number]>([
    ["a new match", [["0", "0"]], 3, 1],
    [
      "set 2 started",
      [
        ["6", "4"],
        ["0", "0"],
      ],
      3,
      2,
    ],
    [
      "set 2 started by one side only",
      [
        ["6", "4"],
        ["1", ""],
      ],
      3,
      2,
    ],
    [
      "set 2 started by the away side only",
      [
        ["6", "4"],
        ["", "2"],
      ],
      3,
      2,
    ],
    [
      "sets 1 to 3 started",
      [
        ["6", "4"],
        ["4", "6"],
        ["0", "0"],
      ],
      3,
      3,
    ],
    [
      "set 4 started in a 3-set match",
      [
        ["6", "4"],
        ["4", "6"],
        ["7", "6"],
        ["0", "0"],
      ],
      3,
      3,
    ],
    [
      "all five started",
      [
        ["6", "4"],
        ["4", "6"],
        ["6", "7"],
        ["6", "3"],
        ["0", "0"],
      ],
      5,
      5,
    ],
    [
      "a gap at set 3",
      [
        ["6", "4"],
        ["4", "6"],
        ["", ""],
        ["1", "1"],
      ],
      5,
      2,
    ],
  ])("%s answers its set", (_name, sets, maxSets, expected) => {
    expect(tennis(sets, maxSets).activeSet()).toBe(expected);
  });
});

describe("startSet and removeSet", () => {
  it("opens set 2 on a new record with 0 on both sides", () => {
    const game = new ScoreboardTennisClass();
    expect(game.activeSet()).toBe(1);
    game.startSet();
    expect(game.activeSet()).toBe(2);
    // A new record already has 0/0 in set 1, which is why the first startSet fills set 2 and not
    // set 1.
    expect(setTexts(game)).toEqual(["0/0", "0/0", "/", "/", "/"]);
  });

  // startSet goes by the set texts and is not held back by maxSets, whereas activeSet is capped by
  // it. removeSet clears the set that activeSet answers, here 3, so the 0/0 in set 4 stays behind
  // the gap.
  it("starts set 4 in a 3-set match but still answers 3, and then removes set 3", () => {
    const game = tennis(
      [
        ["6", "4"],
        ["4", "6"],
        ["2", "1"],
      ],
      3,
    );
    game.startSet();
    expect(setTexts(game)).toEqual(["6/4", "4/6", "2/1", "0/0", "/"]);
    expect(game.activeSet()).toBe(3);
    game.removeSet();
    expect(setTexts(game)).toEqual(["6/4", "4/6", "/", "0/0", "/"]);
  });

  it("never opens a sixth set and never removes set 1", () => {
    const five = tennis(
      [
        ["6", "4"],
        ["4", "6"],
        ["6", "7"],
        ["6", "3"],
        ["5", "5"],
      ],
      5,
    );
    // With all five sets holding text there is no field left to open, so the call must leave every
    // score as it was.
    five.startSet();
    expect(setTexts(five)).toEqual(["6/4", "4/6", "6/7", "6/3", "5/5"]);
    const one = tennis([["3", "2"]]);
    // Set 1 is the active set here, and removing it must be a no-op: 3/2 stays and is not cleared
    // or reset to 0/0.
    one.removeSet();
    expect(setTexts(one)).toEqual(["3/2", "/", "/", "/", "/"]);
  });

  it("removes the active set, leaving the earlier ones", () => {
    const game = tennis(
      [
        ["6", "4"],
        ["2", "1"],
      ],
      5,
    );
    game.removeSet();
    expect(setTexts(game)).toEqual(["6/4", "/", "/", "/", "/"]);
    // Clearing both texts of set 2 is what moves the active set back, as it is worked out from the
    // texts.
    expect(game.activeSet()).toBe(1);
  });
});

describe("getFieldValue and setFieldValue", () => {
  it("stores the decimal text of a set value", () => {
    const game = new ScoreboardTennisClass();
    game.setFieldValue("awaySet3", 6);
    expect(game.awaySet3).toBe("6");
    expect(game.getFieldValue("awaySet3")).toBe("6");
  });

  // The keys cover other score fields of the record, a set number above 5, a base field and a
  // method name. Reading any of them gives "" and writing leaves the record unchanged.
  it.each(["homeScorePointsTennis", "homeTB1", "homeSet6", "key", "toJson"])(
    "%s is not a set field",
    (key) => {
      const game = new ScoreboardTennisClass();
      // Comparing the serialised text catches a changed value as well as an added or reordered
      // key.
      const before = JSON.stringify(game.toJson());
      expect(game.getFieldValue(key)).toBe("");
      game.setFieldValue(key, 4);
      expect(JSON.stringify(game.toJson())).toBe(before);
      // A write that accepted any key would have put the number 4 in place of this method.
      expect(typeof game.toJson).toBe("function");
    },
  );
});

describe("stored form", () => {
  // Both set lists come before both tie-break lists, home before away: 6 single keys plus 4 groups
  // of 5 make 26.
  const tennisKeys = [
    "maxSets",
    "tieBreaks",
    "homeScoreGames",
    "homeScorePointsTennis",
    "awayScoreGames",
    "awayScorePointsTennis",
    ...[1, 2, 3, 4, 5].map((n) => `homeSet${n}`),
    ...[1, 2, 3, 4, 5].map((n) => `awaySet${n}`),
    ...[1, 2, 3, 4, 5].map((n) => `homeTB${n}`),
    ...[1, 2, 3, 4, 5].map((n) => `awayTB${n}`),
  ];

  it("has its 26 keys after the 16 base keys, in stored order", () => {
    const keys = Object.keys(new ScoreboardTennisClass().toJson());
    const baseKeys = Object.keys(new ScoreboardClass().toJson());
    expect(baseKeys).toHaveLength(16);
    // toEqual on arrays is sensitive to order, so a key that moves fails here even if the set of
    // keys is the same.
    expect(keys).toEqual([...baseKeys, ...tennisKeys]);
    expect(tennisKeys).toHaveLength(26);
  });

  it("reads the defaults for absent keys", () => {
    // Sport id "8" is what makes readScoreboard build the tennis class; none of the tennis keys
    // are given.
    const record = readScoreboard("t1", {
      sportID: "8",
      gamePeriod: "Set 1",
      gameDate: "2021-06-05",
    });
    expect(record).toBeInstanceOf(ScoreboardTennisClass);
    // Set 1 defaults to "0" and later sets to "", so a record read without set keys has set 1
    // active. Points are text, while games and tie-breaks are numbers.
    expect(record).toMatchObject({
      maxSets: 3,
      tieBreaks: "none",
      homeSet1: "0",
      awaySet1: "0",
      homeSet2: "",
      awaySet5: "",
      homeScorePointsTennis: "0",
      homeScoreGames: 0,
      awayTB3: 0,
    });
  });

  it("reads stored set texts and counters", () => {
    const record = readScoreboard("t1", {
      sportID: "8",
      gamePeriod: "Set 2",
      gameDate: "2021-06-05",
      maxSets: 5,
      tieBreaks: "all",
      homeSet1: "6",
      awaySet1: "7",
      homeSet2: "1",
      awayTB1: 7,
      awayScorePointsTennis: "AD",
    }) as ScoreboardTennisClass;
    // Set 2 has a home text and no away text, which is enough for it to count as started.
    expect(record.activeSet()).toBe(2);
    expect(record).toMatchObject({
      maxSets: 5,
      tieBreaks: "all",
      awayTB1: 7,
      awayScorePointsTennis: "AD",
    });
    expect(setTexts(record)).toEqual(["6/7", "1/", "/", "/", "/"]);
  });
});
