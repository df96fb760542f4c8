// The script inline in index.html that starts fetching the game screens when a game's link opened
// the page (once the entry has run, so that the entry's own download comes first), and only then.
import { afterEach, describe, expect, it } from "vitest";
import { gameLinkPreloadScript } from "../../src/game_link_preload";

function preloadsFor(href: string): string[] {
  new Function("location", gameLinkPreloadScript("/assets/game_screens-x.js"))({ href });
  const before = document.head.querySelectorAll("link").length;
  expect(before).toBe(0);
  document.dispatchEvent(new Event("DOMContentLoaded"));
  return [...document.head.querySelectorAll<HTMLLinkElement>("link[rel=modulepreload]")].map(
    (link) => link.getAttribute("href") ?? "",
  );
}

describe("game link preload", () => {
  afterEach(() => document.head.replaceChildren());

  it.each([
    ["https://live.example/gameCard?gameKey=-Nabc", ["/assets/game_screens-x.js"]],
    ["https://live.example/?gameKey=-Nabc#top", ["/assets/game_screens-x.js"]],
    ["https://live.example/", []],
    ["https://live.example/gameCard?gameKey=", []],
    ["https://live.example/#gameKey=-Nabc", []],
  ])("%s", (href, expected) => {
    expect(preloadsFor(href)).toEqual(expected);
  });
});
