// App-rating prompt: counts days and launches in localStorage under its own key prefix and says
// when the rating dialog is due. The dialog itself lives with the home screen.
export interface RatingConditions {
  /** Days since the first launch before the first prompt. */
  minDays: number;
  /** Launches before the first prompt. */
  minLaunches: number;
  /** Days after "Later" before the prompt comes back. */
  remindDays: number;
  /** Launches after "Later" before the prompt comes back. */
  remindLaunches: number;
}

export const defaultRatingConditions: RatingConditions = {
  minDays: 5,
  minLaunches: 5,
  remindDays: 7,
  remindLaunches: 10,
};

export interface RatingStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface RatingPromptOptions {
  prefix?: string;
  conditions?: RatingConditions;
  store?: RatingStore;
  now?: () => number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export class RatingPrompt {
  private readonly prefix: string;
  private readonly conditions: RatingConditions;
  private readonly store: RatingStore;
  private readonly now: () => number;
  private initialised = false;

  constructor(options: RatingPromptOptions = {}) {
    this.prefix = options.prefix ?? "brevanoRating_";
    this.conditions = options.conditions ?? defaultRatingConditions;
    this.store = options.store ?? window.localStorage;
    this.now = options.now ?? Date.now;
  }

  /** Counts this launch (once per prompt object) and records the first launch day. */
  async init(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    if (this.readNumber("baseDate") === null) this.write("baseDate", this.now());
    this.write("launches", (this.readNumber("launches") ?? 0) + 1);
  }

  get shouldOpenDialog(): boolean {
    if (this.store.getItem(this.key("done")) === "true") return false;
    const base = this.readNumber("baseDate");
    if (base === null) return false;
    const reminded = this.store.getItem(this.key("reminded")) === "true";
    const days = reminded ? this.conditions.remindDays : this.conditions.minDays;
    const launches = reminded ? this.conditions.remindLaunches : this.conditions.minLaunches;
    return this.now() - base >= days * DAY_MS && (this.readNumber("launches") ?? 0) >= launches;
  }

  /** The user rated or refused: never ask again. */
  markDone(): void {
    this.store.setItem(this.key("done"), "true");
  }

  /** The user postponed: start counting again towards the reminder. */
  remindLater(): void {
    this.store.setItem(this.key("reminded"), "true");
    this.write("baseDate", this.now());
    this.write("launches", 0);
  }

  private key(name: string): string {
    return this.prefix + name;
  }

  private readNumber(name: string): number | null {
    const text = this.store.getItem(this.key(name));
    if (text === null) return null;
    const value = Number(text);
    return Number.isFinite(value) ? value : null;
  }

  private write(name: string, value: number): void {
    this.store.setItem(this.key(name), String(value));
  }
}
