// The stored form of a game record, shared by the app's records and the cloud's rules: the
// sport ids and, per sport, the keys its record writes in this order after the base keys.

/** Sport ids of the catalogue, "1" to "12". */
export const SportId = {
  basic: "1",
  basketball: "2",
  soccer: "3",
  aussieRules: "4",
  americanFootball: "5",
  volleyball: "6",
  baseball: "7",
  tennis: "8",
  rugby: "9",
  lacrosse: "10",
  waterPolo: "11",
  hockeyIce: "12",
} as const;
export type SportId = (typeof SportId)[keyof typeof SportId];

/** The catalogue: each sport id with its name, in catalogue order. */
export const sportCatalogue: ReadonlyArray<readonly [SportId, string]> = [
  [SportId.basic, "Basic"],
  [SportId.basketball, "Basketball"],
  [SportId.soccer, "Soccer/Football"],
  [SportId.aussieRules, "Aussie Rules"],
  [SportId.americanFootball, "American Football"],
  [SportId.volleyball, "Volleyball"],
  [SportId.baseball, "Baseball"],
  [SportId.tennis, "Tennis"],
  [SportId.rugby, "Rugby"],
  [SportId.lacrosse, "Lacrosse"],
  [SportId.waterPolo, "Water Polo"],
  [SportId.hockeyIce, "Hockey (Ice)"],
];

/** Keys every game record writes, in stored order. */
export const baseStoredKeys = [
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
] as const;

const setNumbers = [1, 2, 3, 4, 5] as const;
const perSet = <P extends string>(prefix: P) => setNumbers.map((n) => `${prefix}${n}` as const);

/** Tennis set texts, home sets 1 to 5 then away sets 1 to 5. */
export const tennisSetKeys = [...perSet("homeSet"), ...perSet("awaySet")] as const;
/** Tennis tie-break counters, home then away. */
export const tennisTieBreakKeys = [...perSet("homeTB"), ...perSet("awayTB")] as const;

/** Keys a sport's record writes after the base keys, in stored order. */
export const sportStoredKeys = {
  [SportId.americanFootball]: ["ballOn", "toGo", "down"],
  [SportId.baseball]: ["balls", "strikes", "outs", "base1", "base2", "base3"],
  [SportId.aussieRules]: ["homeScoreGoals", "homeScorePoints", "awayScoreGoals", "awayScorePoints"],
  [SportId.volleyball]: ["homeScorePoints", "awayScorePoints"],
  [SportId.lacrosse]: ["homeSaves", "awaySaves", "homeShots", "awayShots"],
  [SportId.tennis]: [
    "maxSets",
    "tieBreaks",
    "homeScoreGames",
    "homeScorePointsTennis",
    "awayScoreGames",
    "awayScorePointsTennis",
    ...tennisSetKeys,
    ...tennisTieBreakKeys,
  ],
} as const satisfies Partial<Record<SportId, readonly string[]>>;
