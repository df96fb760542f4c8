// The sports catalogue: the twelve sport ids and their names, in catalogue order (the shared
// schema's, which the cloud's link previews read too).
import { sportCatalogue } from "cloud-sdk/schema";

const sports: ReadonlyArray<readonly [string, string]> = sportCatalogue;
const sportNames = new Map(sports);

export function sportIDToText(id: string): string {
  return sportNames.get(id) ?? `Unknown (${id})`;
}

/** The twelve sports, id to name, in catalogue order. */
export function allSupportedSports(): Map<string, string> {
  return new Map(sports);
}
