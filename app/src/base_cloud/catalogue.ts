// The sports catalogue: the twelve sport ids and their names, in catalogue order.

const sports: ReadonlyArray<readonly [string, string]> = [
  ["1", "Basic"],
  ["2", "Basketball"],
  ["3", "Soccer/Football"],
  ["4", "Aussie Rules"],
  ["5", "American Football"],
  ["6", "Volleyball"],
  ["7", "Baseball"],
  ["8", "Tennis"],
  ["9", "Rugby"],
  ["10", "Lacrosse"],
  ["11", "Water Polo"],
  ["12", "Hockey (Ice)"],
];
const sportNames = new Map(sports);

export function sportIDToText(id: string): string {
  return sportNames.get(id) ?? `Unknown (${id})`;
}

/** The twelve sports, id to name, in catalogue order. */
export function allSupportedSports(): Map<string, string> {
  return new Map(sports);
}
