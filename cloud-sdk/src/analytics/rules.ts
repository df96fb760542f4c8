// What an analytics batch may hold; the SDK trims to these rules and the cloud enforces them.
export const ANALYTICS_RULES = {
  /** Event, parameter and user-property names. */
  namePattern: /^[A-Za-z][A-Za-z0-9_]{0,39}$/,
  /** Most events in one batch. */
  maxEvents: 500,
  /** Most parameters of one event, and most user properties. */
  maxEntries: 25,
  /** Longest text value, characters. */
  maxValueChars: 100,
  /** Longest user id, characters. */
  maxUserIdChars: 128,
};

export type ParamValue = string | number | boolean;

export interface AnalyticsEvent {
  name: string;
  params?: Record<string, ParamValue>;
  /** Client clock, ms since epoch. */
  time: number;
}

export interface AnalyticsBatch {
  userId?: string | null;
  userProperties?: Record<string, string>;
  events: AnalyticsEvent[];
}
