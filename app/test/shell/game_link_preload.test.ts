// The script inline in index.html that starts fetching the game screens when a game's link opened
// the page (once the entry has run, so that the entry's own download comes first), and only then.
import { describe, expect, it } from "vitest";
import { gameLinkPreloadScript } from "../../src/game_link_preload";

/** The modulepreload links the script adds to a fresh page at `href`: before and after it loads. */
function preloadsFor(href: string): [string[], string[]] {
  const page = document.implementation.createHTMLDocument();
  const links = () =>
    [...page.head.querySelectorAll<HTMLLinkElement>("link[rel=modulepreload]")].map(
      (link) => link.getAttribute("href") ?? "",
    );
  const script = gameLinkPreloadScript(["/assets/game_screens-x.js", "/assets/deferred-y.js"]);
  new Function("location", "document", script)({ href }, page);
  const early = links();
  page.dispatchEvent(new Event("DOMContentLoaded"));
  return [early, links()];
}

describe("game link preload", () => {
  it.each([
    [
      "https://live.example/gameCard?gameKey=-Nabc",
      ["/assets/game_screens-x.js", "/assets/deferred-y.js"],
    ],
    [
      "https://live.example/?gameKey=-Nabc#top",
      ["/assets/game_screens-x.js", "/assets/deferred-y.js"],
    ],
    ["https://live.example/", []],
    ["https://live.example/gameCard?gameKey=", []],
    ["https://live.example/#gameKey=-Nabc", []],
  ])("%s", (href, expected) => {
    expect(preloadsFor(href)).toEqual([[], expected]);
  });
});
