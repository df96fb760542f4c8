// Game records: stored form, the public-node reader and the comment reader.
import { afterAll, describe, expect, it } from "vitest";
import type { JsonValue } from "cloud-sdk";
import {
  NotificationType,
  readCommentRecord,
  readScoreboard,
  ScoreboardAmericanFootballClass,
  ScoreboardAussieRulesClass,
  ScoreboardBaseballClass,
  ScoreboardClass,
  ScoreboardLacrosseClass,
  ScoreboardReadError,
  ScoreboardTennisClass,
  ScoreboardVolleyballClass,
  type JsonObject,
} from "../../src/base_cloud/scGame";

// A zone west of UTC, so that UTC and local dates differ at 23:59 and at midnight.
const previousTZ = process.env.TZ;
// Set at the top level and not in a hook: the rows of it.each build their local dates while the
// describe bodies run, before a beforeAll would.
process.env.TZ = "America/Los_Angeles";
afterAll(() => {
  process.env.TZ = previousTZ;
});

/**
 * The order counts, because the tests compare Object.keys with this list. The sport classes
 * checked below write these keys first and their own after them.
 */
const baseKeys = [
  "key",
  "createByUid",
  "sportID",
  "gameDate",
  "gameName",
  "homeTeamName",
  "homeScore",
  "awayTeamName",
  "awayScore",
  "homeFouls",
  "awayFouls",
  "gamePeriod",
  "homePossesion",
  "archived",
  "gameComment",
  "imageURL",
];

/**
 * A minimal node that readScoreboard accepts: gamePeriod and gameDate have no defaults, so leaving
 * one out fails the read. fields is spread last, so a test can override the three values.
 */
function node(fields: JsonObject = {}): JsonObject {
  return { sportID: "1", gamePeriod: "1st Half", gameDate: "2021-06-05", ...fields };
}

/**
 * Runs a read that is expected to fail and returns its error, so the caller can check which field
 * it names. The closing throw stands outside the try; inside it, the catch would take it for the
 * read's own failure.
 */
function readError(read: () => unknown): ScoreboardReadError {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(ScoreboardReadError);
    return error as ScoreboardReadError;
  }
  throw new Error("the read did not fail");
}

describe("toJson", () => {
  it("writes the base keys in stored order with JSON types", () => {
    const game = new ScoreboardClass();
    game.key = "k1";
    game.homeScore = 7;
    game.gameDate = new Date(2021, 5, 5, 14, 0);
    const json = game.toJson();
    expect(Object.keys(json)).toEqual(baseKeys);
    expect(json).toMatchObject({
      key: "k1",
      gameDate: "2021-06-05",
      homeScore: 7,
      gamePeriod: "Starting Soon",
      homePossesion: true,
      archived: false,
    });
    // The record has these three fields, but a game's stored form leaves them out; viewCount is
    // read from a node and not written back.
    expect(json).not.toHaveProperty("viewCount");
    expect(json).not.toHaveProperty("gameCommentKey");
    expect(json).not.toHaveProperty("notificationStatus");
  });

  it.each([
    [ScoreboardAmericanFootballClass, ["ballOn", "toGo", "down"]],
    [ScoreboardBaseballClass, ["balls", "strikes", "outs", "base1", "base2", "base3"]],
    [
      ScoreboardAussieRulesClass,
      ["homeScoreGoals", "homeScorePoints", "awayScoreGoals", "awayScorePoints"],
    ],
    [ScoreboardVolleyballClass, ["homeScorePoints", "awayScorePoints"]],
    [ScoreboardLacrosseClass, ["homeSaves", "awaySaves", "homeShots", "awayShots"]],
  ])("%o appends its own keys after the base keys", (type, ownKeys) => {
    expect(Object.keys(new type().toJson())).toEqual([...baseKeys, ...ownKeys]);
  });

  it("pads the date text to four-digit year, two-digit month and day", () => {
    const game = new ScoreboardClass();
    game.gameDate = new Date(2021, 5, 5);
    game.gameDate.setFullYear(987);
    expect(game.toJson().gameDate).toBe("0987-06-05");
  });
});

describe("readScoreboard: class by sportID", () => {
  // Only a text id picks a sport class: "7" gives the baseball class, while the number 7 gives the
  // base class, even though the record's sportID then reads "7". Ids without a class of their own,
  // such as "2" or "99", also fall to the base class.
  it.each<[JsonValue | undefined, new () => ScoreboardClass]>([
    ["1", ScoreboardClass],
    ["2", ScoreboardClass],
    ["12", ScoreboardClass],
    ["4", ScoreboardAussieRulesClass],
    ["5", ScoreboardAmericanFootballClass],
    ["6", ScoreboardVolleyballClass],
    ["7", ScoreboardBaseballClass],
    ["8", ScoreboardTennisClass],
    ["10", ScoreboardLacrosseClass],
    ["99", ScoreboardClass],
    [7, ScoreboardClass],
    [12, ScoreboardClass],
    [undefined, ScoreboardClass],
  ])("sportID %o gives %o", (sportID, type) => {
    const value = node();
    // Deleting makes the key truly absent, which the reader turns into the text "null".
    if (sportID === undefined) delete value.sportID;
    else value.sportID = sportID;
    const record = readScoreboard("g1", value);
    expect(record.constructor).toBe(type);
    expect(record.sportID).toBe(sportID === undefined ? "null" : String(sportID));
  });
});

describe("readScoreboard: common fields", () => {
  it("reads texts, flags and the date, with the caller's key", () => {
    // The key comes from the first argument, so the node's "stored-key" has no effect. Fouls may
    // be stored as a number or as digits in a text: "2" becomes 2.
    const record = readScoreboard(
      "g1",
      node({
        key: "stored-key",
        createByUid: "u1",
        gameName: "Final",
        homeTeamName: "Lions",
        awayTeamName: "Tigers",
        homeFouls: 4,
        awayFouls: "2",
        homePossesion: false,
        archived: true,
        viewCount: 17,
        gameComment: "stored comment",
        imageURL: "https://img",
      }),
    );
    expect(record).toMatchObject({
      key: "g1",
      createByUid: "u1",
      gameName: "Final",
      homeTeamName: "Lions",
      awayTeamName: "Tigers",
      homeFouls: 4,
      awayFouls: 2,
      gamePeriod: "1st Half",
      homePossesion: false,
      archived: true,
      viewCount: "17",
      // comment fields are not read from a game's node
      gameComment: "",
      imageURL: "",
      gameCommentKey: "",
      notificationStatus: NotificationType.never,
    });
    expect(record.gameDate).toEqual(new Date(2021, 5, 5));
  });

  // An absent text becomes the four-letter text "null", not an empty string or the null value, so
  // a test for emptiness does not detect it.
  it("gives 'null' for absent texts and the defaults for absent flags", () => {
    const record = readScoreboard("g1", node());
    expect(record).toMatchObject({
      createByUid: "null",
      homeTeamName: "null",
      awayTeamName: "null",
      gameName: "null",
      viewCount: "null",
      homePossesion: true,
      archived: false,
    });
  });

  it("takes the text form of non-text children", () => {
    const record = readScoreboard(
      "g1",
      node({ gameName: true, homeTeamName: { a: 1 }, viewCount: "3" }),
    );
    expect([record.gameName, record.homeTeamName, record.viewCount]).toEqual([
      "true",
      '{"a":1}',
      "3",
    ]);
  });

  // A score may be a whole number within JavaScript's safe integer range, or a text of digits with
  // an optional minus sign. The other rows give 0 without failing the read: " 12" because of its
  // space, 2.5 for its fraction, 2 ** 53 as the first value past Number.MAX_SAFE_INTEGER.
  it.each<[JsonValue | undefined, number]>([
    [12, 12],
    ["12", 12],
    ["0012", 12],
    ["-4", -4],
    ["1a", 0],
    ["", 0],
    [" 12", 0],
    [2.5, 0],
    [true, 0],
    ["123456789012345678901234", 0],
    [2 ** 53, 0],
    [undefined, 0],
  ])("homeScore %o reads as %o", (stored, expected) => {
    const value = node(stored === undefined ? {} : { homeScore: stored, awayScore: stored });
    const record = readScoreboard("g1", value);
    expect([record.homeScore, record.awayScore]).toEqual([expected, expected]);
  });
});

describe("readScoreboard: dates", () => {
  it("is running west of UTC", () => {
    // Checks that the zone set above took effect. In June it is seven hours behind UTC, an offset
    // of 420 minutes; in UTC itself the date tests would pass even with local and UTC time mixed
    // up.
    expect(new Date(2021, 5, 5).getTimezoneOffset()).toBeGreaterThan(0);
  });

  // Without an offset the text means local time; with Z or an offset it means a fixed moment:
  // 14:30 at +02:00 is 12:30 UTC, and at -0130 it is 16:00 UTC. A date alone has to give local
  // midnight, although new Date("2021-06-05") takes it as UTC midnight, which in this zone is
  // 17:00 on 4 June.
  it.each([
    ["2021-06-05", new Date(2021, 5, 5)],
    ["20210605", new Date(2021, 5, 5)],
    ["2021-06-05T14:30", new Date(2021, 5, 5, 14, 30)],
    ["2021-06-05 14:30:15.250", new Date(2021, 5, 5, 14, 30, 15, 250)],
    ["2021-06-05T14:30:00Z", new Date(Date.UTC(2021, 5, 5, 14, 30))],
    ["2021-06-05T14:30:00+02:00", new Date(Date.UTC(2021, 5, 5, 12, 30))],
    ["2021-06-05T14:30:00-0130", new Date(Date.UTC(2021, 5, 5, 16, 0))],
    ["2024-02-29", new Date(2024, 1, 29)],
  ])("%s reads as %o", (text, expected) => {
    expect(readScoreboard("g1", node({ gameDate: text })).gameDate).toEqual(expected);
  });

  it("stores 23:59 of 5 June as that date and reads it back as its midnight", () => {
    const game = new ScoreboardClass();
    // 23:59 here is 06:59 UTC on 6 June, so a text built from the UTC date would be a day late.
    game.gameDate = new Date(2021, 5, 5, 23, 59);
    const json = game.toJson();
    expect(json.gameDate).toBe("2021-06-05");
    expect(readScoreboard("g1", json).gameDate).toEqual(new Date(2021, 5, 5, 0, 0));
  });
});

describe("readScoreboard: sport fields", () => {
  // Counts are capped from above, strikes at 2, balls at 3 and outs at 2, so a stored 5, 7, 3
  // reads as 2, 3, 2. Negative counts are not raised: -1 and -2 come through unchanged.
  it.each([
    [{}, { strikes: 0, balls: 0, outs: 0 }],
    [
      { strikes: 5, balls: 7, outs: 3 },
      { strikes: 2, balls: 3, outs: 2 },
    ],
    [
      { strikes: 2, balls: 3, outs: 2 },
      { strikes: 2, balls: 3, outs: 2 },
    ],
    [
      { strikes: -1, balls: -2, outs: 1 },
      { strikes: -1, balls: -2, outs: 1 },
    ],
  ])("baseball count %o reads as %o", (stored, expected) => {
    const record = readScoreboard("g1", node({ sportID: "7", ...stored }));
    expect(record).toMatchObject(expected);
  });

  it("reads baseball bases, absent giving false", () => {
    const record = readScoreboard("g1", node({ sportID: "7", base2: true }));
    expect(record).toMatchObject({ base1: false, base2: true, base3: false });
  });

  it("defaults American football fields a new game is written without", () => {
    const record = readScoreboard("g1", node({ sportID: "5" }));
    expect(record).toMatchObject({ ballOn: "50", toGo: "10", down: 1 });
  });

  it("absorbs a bad American football field and reads the rest of the node", () => {
    // The held values differ from the defaults 1 and "10", so that keeping them can be told from
    // resetting them. The text "4" is what fails, since down has to be a number; toGo comes after
    // it and is not reached.
    const held = new ScoreboardAmericanFootballClass();
    held.down = 3;
    held.toGo = "7";
    const record = readScoreboard(
      "g1",
      node({ sportID: "5", ballOn: "30", down: "4", toGo: "2", homeTeamName: "Lions" }),
      held,
    );
    expect(record).toBe(held);
    // ballOn was read; the failure at "down" kept down and toGo as they were
    expect(record).toMatchObject({ ballOn: "30", down: 3, toGo: "7", homeTeamName: "Lions" });
  });

  // The stored totals 0 and 99 are ignored: a goal counts 6 and a behind 1, so home is 2 * 6 + 3 =
  // 15 and away 1 * 6 + 0 = 6, with the absent awayScorePoints taken as 0.
  it("recomputes Aussie rules totals from goals and behinds", () => {
    const record = readScoreboard(
      "g1",
      node({
        sportID: "4",
        homeScore: 0,
        awayScore: 99,
        homeScoreGoals: 2,
        homeScorePoints: 3,
        awayScoreGoals: 1,
      }),
    );
    expect([record.homeScore, record.awayScore]).toEqual([15, 6]);
  });

  it("reads volleyball set points and lacrosse saves, shots and man-up flags", () => {
    const volley = readScoreboard("g1", node({ sportID: "6", homeScorePoints: 21 }));
    expect(volley).toMatchObject({ homeScorePoints: 21, awayScorePoints: 0 });
    const lacrosse = readScoreboard(
      "g2",
      node({ sportID: "10", homeSaves: 4, awayShots: 9, awayManUp: true }),
    );
    expect(lacrosse).toMatchObject({
      homeSaves: 4,
      awaySaves: 0,
      homeShots: 0,
      awayShots: 9,
      homeManUp: false,
      awayManUp: true,
    });
    // The man-up flags go one way: they are read from a node, but a record written back loses
    // them.
    expect(lacrosse.toJson()).not.toHaveProperty("awayManUp");
    expect(lacrosse.toJson()).not.toHaveProperty("homeManUp");
  });

  // Each record is filled, written, read and written again. The two stored forms are compared, not
  // the records, so fields outside toJson do not matter.
  it.each([
    ["base", () => new ScoreboardClass()],
    ["American football", () => new ScoreboardAmericanFootballClass()],
    ["Aussie rules", () => new ScoreboardAussieRulesClass()],
    ["baseball", () => new ScoreboardBaseballClass()],
    ["lacrosse", () => new ScoreboardLacrosseClass()],
    ["volleyball", () => new ScoreboardVolleyballClass()],
    ["tennis", () => new ScoreboardTennisClass()],
  ])("the %s record reads back its own stored form", (_name, make) => {
    const game = make();
    // The reader picks the class from sportID, so a record must carry the id of its own class. The
    // base record is not listed and falls back to "3", which reads as the base class.
    const sportID: Record<string, string> = {
      ScoreboardAmericanFootballClass: "5",
      ScoreboardAussieRulesClass: "4",
      ScoreboardBaseballClass: "7",
      ScoreboardLacrosseClass: "10",
      ScoreboardVolleyballClass: "6",
      ScoreboardTennisClass: "8",
    };
    Object.assign(game, {
      key: "g1",
      createByUid: "u1",
      sportID: sportID[game.constructor.name] ?? "3",
      gameName: "Cup",
      homeTeamName: "A",
      awayTeamName: "B",
      homeFouls: 2,
      gamePeriod: "Final",
      homePossesion: false,
      archived: true,
      gameDate: new Date(2022, 0, 31),
    });
    // make every own number and text differ from its default
    for (const [field, value] of Object.entries(game)) {
      if (field === "sportID" || field === "maxSets" || field === "homeManUp") continue;
      // 1 stays below the baseball caps of 2 and 3, so the reader returns it unchanged.
      if (typeof value === "number") (game as unknown as JsonObject)[field] = 1;
      if (value === false) (game as unknown as JsonObject)[field] = true;
    }
    // The reader recomputes these totals, so the stored ones must agree with their parts: 1 * 6 +
    // 1 = 7. Left at the loop's 1, the score would come back as 7 and the two forms would differ.
    if (game instanceof ScoreboardAussieRulesClass) {
      game.homeScore = game.homeScoreGoals * 6 + game.homeScorePoints;
      game.awayScore = game.awayScoreGoals * 6 + game.awayScorePoints;
    }
    // The loop above changes no texts and skips maxSets, so the tennis fields get their values
    // here.
    if (game instanceof ScoreboardTennisClass) {
      game.maxSets = 5;
      game.tieBreaks = "notLast";
      game.homeSet2 = "6";
      game.homeScorePointsTennis = "AD";
    }
    const json = game.toJson();
    const back = readScoreboard("g1", json);
    expect(back.constructor).toBe(game.constructor);
    expect(back.toJson()).toEqual(json);
  });
});

describe("readScoreboard: held records", () => {
  it("updates the held record in place and keeps its device-only fields", () => {
    const held = readScoreboard("g1", node({ sportID: "7", strikes: 1, homeScore: 1 }));
    // Neither field is read from a game's node, so a refresh of the held record must leave both as
    // set here.
    held.notificationStatus = NotificationType.score;
    held.gameComment = "kept";
    const again = readScoreboard("g1", node({ sportID: "7", strikes: 2, homeScore: 5 }), held);
    expect(again).toBe(held);
    expect(again).toMatchObject({
      strikes: 2,
      homeScore: 5,
      notificationStatus: NotificationType.score,
      gameComment: "kept",
    });
  });

  // The class check runs before the first assignment: the old team name and the still empty key
  // show that a mismatch does not leave a half-updated record.
  it("refuses a held record of another class before reading anything", () => {
    const held = new ScoreboardVolleyballClass();
    held.homeTeamName = "before";
    const error = readError(() =>
      readScoreboard("g1", node({ sportID: "7", homeTeamName: "after" }), held),
    );
    expect(error.field).toBe("sportID");
    expect(held.homeTeamName).toBe("before");
    expect(held.key).toBe("");
  });

  // Equal classes are not required: a tennis record also serves a node of the base class, whereas
  // a volleyball record is refused for a baseball node.
  it("reads a node of the base class into a held subclass record", () => {
    const held = new ScoreboardTennisClass();
    expect(readScoreboard("g1", node({ sportID: "1", homeScore: 3 }), held)).toBe(held);
    expect(held.homeScore).toBe(3);
  });

  // There is no rollback. Names and scores are read before gamePeriod and gameDate after it, so
  // the held record ends up with the new name and score but the old period and date.
  it("keeps the fields read before a failure on the held record", () => {
    const held = readScoreboard("g1", node({ homeTeamName: "Lions", homeScore: 1 }));
    const before = held.gameDate;
    const bad = node({ homeTeamName: "Bears", homeScore: 4, gameDate: "2022-01-01" });
    delete bad.gamePeriod;
    const error = readError(() => readScoreboard("g1", bad, held));
    expect(error.field).toBe("gamePeriod");
    expect(held).toMatchObject({ homeTeamName: "Bears", homeScore: 4, gamePeriod: "1st Half" });
    expect(held.gameDate).toBe(before);
  });
});

describe("readScoreboard: failures", () => {
  // The last column is the field the error names. Typed fields do not convert: the text "2" for
  // strikes fails, where a score would read it as 2. Dates are checked against the calendar, since
  // Date would roll 30 February 2021 over to 2 March. A node that is null, a text or a list is
  // reported as "node".
  it.each<[string, JsonValue, string]>([
    ["no gamePeriod", { sportID: "1", gameDate: "2021-06-05" }, "gamePeriod"],
    ["a numeric gamePeriod", node({ gamePeriod: 2 }), "gamePeriod"],
    ["no gameDate", { sportID: "1", gamePeriod: "1st" }, "gameDate"],
    ["a numeric gameDate", node({ gameDate: 20210605 }), "gameDate"],
    ["a gameDate in words", node({ gameDate: "June 5, 2021" }), "gameDate"],
    ["30 February", node({ gameDate: "2021-02-30" }), "gameDate"],
    ["hour 25", node({ gameDate: "2021-06-05T25:00" }), "gameDate"],
    ["a text homePossesion", node({ homePossesion: "true" }), "homePossesion"],
    ["a numeric archived", node({ archived: 0 }), "archived"],
    ["a text baseball count", node({ sportID: "7", strikes: "2" }), "strikes"],
    ["a fractional baseball count", node({ sportID: "7", balls: 1.5 }), "balls"],
    ["a count beyond the safe range", node({ sportID: "7", outs: 2 ** 53 }), "outs"],
    ["a text base", node({ sportID: "7", base1: "yes" }), "base1"],
    ["a text volleyball point", node({ sportID: "6", awayScorePoints: "3" }), "awayScorePoints"],
    ["a numeric man-up flag", node({ sportID: "10", homeManUp: 1 }), "homeManUp"],
    ["a text Aussie goal", node({ sportID: "4", homeScoreGoals: "2" }), "homeScoreGoals"],
    ["a text maxSets", node({ sportID: "8", maxSets: "5" }), "maxSets"],
    ["a numeric tennis set", node({ sportID: "8", homeSet2: 6 }), "homeSet2"],
    ["a text tie-break", node({ sportID: "8", awayTB5: "1" }), "awayTB5"],
    ["a null node", null, "node"],
    ["a text node", "game", "node"],
    ["a list node", [node()], "node"],
  ])("%s fails the read", (_name, value, field) => {
    expect(readError(() => readScoreboard("g1", value)).field).toBe(field);
  });
});

describe("readCommentRecord", () => {
  it("reads the comment fields and keeps the defaults of the rest", () => {
    const game = new ScoreboardBaseballClass();
    Object.assign(game, { homeTeamName: "A", homeScore: 4, awayScore: 2, gamePeriod: "7th" });
    game.gameComment = "What a catch";
    game.imageURL = "https://img/1";
    // sportID and homeFouls get values that differ from the defaults, so the result shows that the
    // comment reader ignores them. The record stays in the base class although "7" is baseball.
    const record = readCommentRecord("c1", { ...game.toJson(), sportID: "7", homeFouls: 5 });
    expect(record.constructor).toBe(ScoreboardClass);
    expect(record).toMatchObject({
      gameCommentKey: "c1",
      homeTeamName: "A",
      awayTeamName: "",
      homeScore: 4,
      awayScore: 2,
      gamePeriod: "7th",
      gameComment: "What a catch",
      imageURL: "https://img/1",
      key: "",
      sportID: "",
      homeFouls: 0,
    });
  });

  it("gives 'null' for missing texts", () => {
    // Both scores are given because they have no default here; leaving one out would fail the
    // read.
    const record = readCommentRecord("c1", { homeScore: 0, awayScore: 0 });
    expect([record.homeTeamName, record.gameComment, record.imageURL, record.gamePeriod]).toEqual([
      "null",
      "null",
      "null",
      "null",
    ]);
  });

  // Scores are stricter here than in readScoreboard, where the text "12" reads as 12 and an absent
  // score as 0.
  it.each<[string, JsonObject]>([
    ["no homeScore", { awayScore: 1 }],
    ["a text homeScore", { homeScore: "1", awayScore: 1 }],
    ["a fractional awayScore", { homeScore: 1, awayScore: 0.5 }],
  ])("%s fails the read", (_name, value) => {
    // readError is the assertion itself: it throws when the read succeeds.
    readError(() => readCommentRecord("c1", value));
  });
});
