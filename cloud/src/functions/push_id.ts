// Time-ordered 20-character keys from the alphabet -0-9A-Z_a-z, monotonic within the process.
import { randomInt } from "node:crypto";

const ALPHABET = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

let lastTime = 0;
const lastRandom: number[] = [];

export function pushId(now = Date.now()): string {
  if (now === lastTime) {
    // Same millisecond: increment the random part so keys stay ordered.
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    if (i < 0) for (let j = 0; j < 12; j++) lastRandom[j] = randomInt(64);
    else lastRandom[i]++;
  } else {
    lastTime = now;
    for (let j = 0; j < 12; j++) lastRandom[j] = randomInt(64);
  }
  let time = "";
  for (let t = now, i = 0; i < 8; i++, t = Math.floor(t / 64)) time = ALPHABET[t % 64] + time;
  return time + lastRandom.map((n) => ALPHABET[n]).join("");
}
