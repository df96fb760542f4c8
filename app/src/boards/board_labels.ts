// Accessible names of board controls: what a control is, then its value ("Bulls score, 3",
// "Balls, 2", "Set 2, home, empty"). Pure, so the names are checked without drawing a board.

export interface TeamNames {
  readonly homeTeamName: string;
  readonly awayTeamName: string;
}

const sideWords = { home: "home", away: "away" } as const;

/** A team's shown name, or its side when the name is blank. */
export function teamLabel(teams: TeamNames, side: "home" | "away"): string {
  const name = (side === "home" ? teams.homeTeamName : teams.awayTeamName)?.trim();
  return name || (side === "home" ? "Home" : "Away");
}

/** Words for a side's field when its own words would mislead, keyed by the field after "home". */
export type FieldWords = Readonly<Record<string, string>>;

const defaultWords: FieldWords = { ScorePointsTennis: "points" };

/** "gamePeriod" -> "game period". */
function spaced(camel: string): string {
  return camel
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .replace(/([a-zA-Z])(\d)/g, "$1 $2")
    .toLowerCase();
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** What the stored number or text under `field` is, in words. */
export function fieldLabel(teams: TeamNames, field: string, words: FieldWords = {}): string {
  const set = /^(home|away)Set(\d+)$/.exec(field);
  if (set) return `Set ${set[2]}, ${sideWords[set[1] as "home" | "away"]}`;
  const sided = /^(home|away)(.+)$/.exec(field);
  if (sided) {
    const side = sided[1] as "home" | "away";
    const what = words[sided[2]] ?? defaultWords[sided[2]] ?? spaced(sided[2]);
    return `${teamLabel(teams, side)} ${what}`;
  }
  return capitalised(spaced(field));
}

/** A name and a value for one control; a blank value reads "empty". */
export function valueLabel(name: string, value: string | number): string {
  const text = String(value).trim();
  return `${name}, ${text === "" ? "empty" : text}`;
}

/** The control's full name: `fieldLabel` and the value. */
export function fieldValueLabel(
  teams: TeamNames,
  field: string,
  value: string | number,
  words: FieldWords = {},
): string {
  return valueLabel(fieldLabel(teams, field, words), value);
}

/** The values a follower's announcement reads; tennis adds its sets and points. */
export interface AnnouncedScores extends TeamNames {
  readonly homeScore: number | string;
  readonly awayScore: number | string;
}

/** What a follower hears when the score changed: "Bulls 3, Owls 2" ("Bulls 6 2 points 15, ..."). */
export function scoreAnnouncement(game: AnnouncedScores): string {
  const fields = game as unknown as Readonly<Record<string, unknown>>;
  const side = (home: "home" | "away") => {
    const points = fields[`${home}ScorePointsTennis`];
    if (typeof points !== "string") return `${teamLabel(game, home)} ${fields[`${home}Score`]}`;
    const sets = [1, 2, 3, 4, 5]
      .map((n) => fields[`${home}Set${n}`])
      .filter((value) => typeof value === "string" && value.trim() !== "");
    return `${teamLabel(game, home)} ${sets.join(" ")} points ${points}`.replace(/\s+/g, " ");
  };
  return `${side("home")}, ${side("away")}`;
}
