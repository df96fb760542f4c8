// Undo history: the changes this device made to each game, newest last, each with how to take
// it back through the same operations (an increment by the opposite amount, a field set back to
// its earlier value, the whole record as it was before a set was started or removed).
import type { JsonObject } from "../base_cloud/scGameBase";

export type UndoStep =
  | { kind: "delta"; field: string; delta: number }
  | { kind: "field"; field: string; before: string | number | boolean | null }
  | { kind: "record"; before: JsonObject };

export interface UndoEntry {
  step: UndoStep;
  /** What the change was, in words ("Home score +3"). */
  label: string;
}

export const undoOptions = {
  /** Changes kept per game; older ones can no longer be undone. */
  maxEntriesPerGame: 50,
} as const;

/** What the last change offers to undo, for the toast; `id` grows with every offer. */
export interface UndoOffer {
  id: number;
  gameKey: string;
  text: string;
  canUndo: boolean;
}

export class UndoHistory {
  private readonly games = new Map<string, UndoEntry[]>();
  private nextOffer = 1;
  offer: UndoOffer | null = null;

  record(gameKey: string, entry: UndoEntry): void {
    let entries = this.games.get(gameKey);
    if (!entries) this.games.set(gameKey, (entries = []));
    entries.push(entry);
    if (entries.length > undoOptions.maxEntriesPerGame) entries.shift();
    this.offer = { id: this.nextOffer++, gameKey, text: entry.label, canUndo: true };
  }

  /** Takes the newest change of the game off the history. */
  take(gameKey: string): UndoEntry | undefined {
    const entry = this.games.get(gameKey)?.pop();
    if (entry) {
      const more = (this.games.get(gameKey)?.length ?? 0) > 0;
      this.offer = { id: this.nextOffer++, gameKey, text: `Undone: ${entry.label}`, canUndo: more };
    }
    return entry;
  }

  size(gameKey: string): number {
    return this.games.get(gameKey)?.length ?? 0;
  }
}

/** "homeScore" -> "Home score"; "homePossesion" -> "Possession". */
export function fieldWords(field: string): string {
  if (/possesion$/i.test(field)) return "Possession";
  const words = field.replace(/([A-Z0-9]+)/g, " $1").toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

export function deltaLabel(field: string, delta: number): string {
  return `${fieldWords(field)} ${delta > 0 ? "+" : "\u2212"}${Math.abs(delta)}`;
}
