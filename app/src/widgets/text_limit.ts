// The length limit of a text field as the user sees it: a counter once the text nears the limit,
// and whether it is past it (the field then shows an error and its action is disabled).
export const textLimitOptions = {
  /** Share of the limit from which the counter shows. */
  counterFrom: 0.9,
} as const;

export interface TextLimitState {
  /** True past the limit. */
  over: boolean;
  /** "1850 / 2000" near or past the limit; undefined below it. */
  counter: string | undefined;
}

export function textLimit(text: string, max: number): TextLimitState {
  const length = text.length;
  const over = length > max;
  const near = length >= Math.floor(max * textLimitOptions.counterFrom);
  return { over, counter: near || over ? `${length} / ${max}` : undefined };
}
