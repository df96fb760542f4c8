// Keys for push(): 20 characters, 8 of milliseconds and 12 random, from an alphabet whose
// character order matches key order, so keys sort by creation time and never repeat here.

export const PUSH_ALPHABET = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

const TIME_CHARS = 8;
const RANDOM_CHARS = 12;

export type RandomSource = (count: number) => number[];

/** Indexes 0..63 from the platform's secure random source. */
export const secureRandom: RandomSource = (count) =>
  Array.from(crypto.getRandomValues(new Uint8Array(count)), (b) => b & 63);

/** Makes keys that increase strictly within this generator, even within one millisecond. */
export function pushKeyGenerator(
  now: () => number = Date.now,
  random: RandomSource = secureRandom,
): () => string {
  let lastTime = -1;
  let lastRandom: number[] = [];
  return () => {
    // A clock that steps back keeps the last time so keys still increase.
    const time = Math.max(now(), lastTime);
    if (time === lastTime) {
      let i = RANDOM_CHARS - 1;
      while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
      if (i < 0) {
        // All 12 random characters overflowed: move on to the next millisecond.
        lastTime = time + 1;
        lastRandom = random(RANDOM_CHARS);
      } else lastRandom[i]++;
    } else {
      lastTime = time;
      lastRandom = random(RANDOM_CHARS);
    }
    let t = lastTime;
    const head: string[] = [];
    for (let i = 0; i < TIME_CHARS; i++) {
      head.unshift(PUSH_ALPHABET[t % 64]);
      t = Math.floor(t / 64);
    }
    return head.join("") + lastRandom.map((i) => PUSH_ALPHABET[i]).join("");
  };
}

/** When a key made by `pushKeyGenerator` was made, in ms since 1970; null for any other key. */
export function pushKeyTime(key: string): number | null {
  if (key.length !== TIME_CHARS + RANDOM_CHARS) return null;
  let time = 0;
  for (const char of key.slice(0, TIME_CHARS)) {
    const digit = PUSH_ALPHABET.indexOf(char);
    if (digit < 0) return null;
    time = time * 64 + digit;
  }
  for (const char of key.slice(TIME_CHARS)) if (!PUSH_ALPHABET.includes(char)) return null;
  return time;
}
