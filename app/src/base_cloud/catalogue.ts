// The sports catalogue: the twelve sport ids and their names, in catalogue order.
import { SportId } from "cloud-sdk/schema";

const sports: ReadonlyArray<readonly [string, string]> = [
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
const sportNames = new Map(sports);

export function sportIDToText(id: string): string {
  return sportNames.get(id) ?? `Unknown (${id})`;
}

/** The twelve sports, id to name, in catalogue order. */
export function allSupportedSports(): Map<string, string> {
  return new Map(sports);
}
