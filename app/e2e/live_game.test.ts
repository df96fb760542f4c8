// Two phones on one game, end to end: the scorekeeper creates and scores a basketball game, a
// follower opens its share link and sees every change; the follower cannot change it; the
// keypad sets a score of a basic game; swiping the scorekeeper's card archives the game.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { TestCloud } from "../../cloud/test/helpers";
import { sheetChip, shot, startTwoPhones, touchSwipe, type TwoPhones } from "./harness";

/** The settled value of a score box (no slide in progress). */
function scoreValue(page: Page, field: string) {
  return page
    .locator(`.score-box[data-field="${field}"]`)
    .first()
    .evaluate((node) => {
      // A follower's box also holds its name for screen readers.
      const label = node.querySelector(".a11y-label")?.textContent ?? "";
      // Cuts out the first occurrence only: "Home score, 3" followed by "3" leaves "3". Without a
      // label the text stays as it is.
      return (node.textContent ?? "").replace(label, "").trim();
    });
}

async function expectScore(page: Page, field: string, value: string) {
  // Polling rides out the slide between two values and, for the follower, the change's way through
  // the cloud.
  await expect.poll(() => scoreValue(page, field), { timeout: 10_000 }).toBe(value);
}

// The tests build on each other and must run in this order: they share both phones, the game made
// first, its link and the scores reached so far.
describe("a live basketball game on two phones", () => {
  let phones: TwoPhones | undefined;
  let cloud: TestCloud;
  let keeper: Page;
  let follower: Page;
  let shareLink = "";
  let pageErrors: string[] = [];

  beforeAll(async () => {
    phones = await startTwoPhones();
    ({ cloud, keeper, follower, pageErrors } = phones);
  });

  afterAll(async () => {
    await phones?.close();
  });

  it("the scorekeeper creates a basketball game with empty fields and sees Home vs Visitors", async () => {
    await keeper.goto(cloud.url + "/");
    await keeper.getByRole("heading", { name: "Brevano Live" }).waitFor();
    await shot(keeper, "home_empty");
    await keeper.getByRole("button", { name: "Add a game" }).tap();
    await keeper.getByRole("menuitem", { name: "Score Game" }).tap();
    await keeper.getByRole("heading", { name: "Create Your Scoreboard" }).waitFor();
    await keeper.getByRole("combobox").tap();
    await keeper.getByRole("option", { name: "Basketball" }).tap();
    await expect.poll(() => keeper.getByRole("combobox").textContent()).toBe("Basketball");
    await shot(keeper, "new_game");
    await keeper.getByRole("button", { name: "Create Game" }).tap();

    // Both team names were left empty, so the title falls back to the default names.
    await expect
      .poll(() => keeper.getByTestId("game-title").textContent())
      .toBe("Home vs Visitors");
    await keeper.locator(".board-basketball").waitFor();
    await expectScore(keeper, "homeScore", "0");
    await shot(keeper, "edit_screen");

    // The new game screen was replaced: back leads home, where the game is listed.
    await keeper.getByRole("button", { name: "Back" }).tap();
    await keeper.getByText("Home vs Visitors").waitFor();
    await shot(keeper, "home_with_game");
    await keeper.getByText("Home vs Visitors").tap();
    await keeper.getByTestId("edit-screen").waitFor();
  });

  it("shares the game's link, which a second phone opens to see the board", async () => {
    await keeper.getByRole("button", { name: "Game menu" }).tap();
    // `exact` is needed because the menu also has "Share via barcode", which a substring match on
    // "Share" would find too.
    await keeper.getByRole("button", { name: "Share", exact: true }).waitFor();
    await shot(keeper, "action_menu");
    await keeper.getByRole("button", { name: "Share", exact: true }).tap();
    await keeper.getByText("Link copied to the clipboard").waitFor();
    const text = await keeper.evaluate(() => navigator.clipboard.readText());
    expect(text).toMatch(
      /^Home \(0\) vs Visitors \(0\) - Starting Soon http\S+\/gameCard\?gameKey=\S+&ts=\d+$/,
    );
    // The link is the last word of the shared text and holds no spaces, as the pattern above
    // requires, so it starts right after the last space.
    shareLink = text.slice(text.lastIndexOf(" ") + 1);
    // The link has to lead to this test's own server, or the follower would open some other
    // address.
    expect(new URL(shareLink).origin).toBe(cloud.url);

    await follower.goto(shareLink);
    await follower.getByTestId("view-screen").waitFor({ timeout: 15_000 });
    await expect
      .poll(() => follower.getByTestId("game-title").textContent())
      .toBe("Home vs Visitors");
    await follower.locator(".board-basketball").waitFor();
    await expectScore(follower, "homeScore", "0");
    await shot(follower, "follower_view");
  });

  it("each score the scorekeeper makes, by sheet button and by double tap, reaches the follower", async () => {
    await keeper.locator('.score-box[data-field="homeScore"]').first().tap();
    await sheetChip(keeper, "+3").waitFor();
    await shot(keeper, "score_sheet");
    await sheetChip(keeper, "+3").tap();
    await expectScore(keeper, "homeScore", "3");
    await expectScore(follower, "homeScore", "3");

    const away = keeper.locator('.score-box[data-field="awayScore"]').first();
    // Two taps with nothing awaited between them make the double tap, which adds 1 without a chip:
    // 0 becomes 1.
    await away.tap();
    await away.tap();
    await expectScore(keeper, "awayScore", "1");
    await expectScore(follower, "awayScore", "1");
    await shot(follower, "follower_after_scores");
  });

  it("the follower's taps change nothing", async () => {
    const home = follower.locator('.score-box[data-field="homeScore"]').first();
    await home.tap();
    await home.tap();
    // The third tap means that a single tap and a double tap have both been tried on the score.
    await home.tap();
    await follower.locator(".board-basketball").getByText("Starting Soon", { exact: true }).tap();
    // A change that must not happen gives nothing to wait for, so a second is allowed for a sheet
    // or a score to appear before the checks.
    await follower.waitForTimeout(1000);
    expect(await follower.locator(".MuiDrawer-paper .MuiChip-root").count()).toBe(0);
    await expectScore(follower, "homeScore", "3");
    // The scorekeeper's board is checked too, since a change could have reached the game without
    // showing on the follower's phone.
    await expectScore(keeper, "homeScore", "3");
  });

  it("the follower's back step shows home with the followed game", async () => {
    await follower.getByRole("button", { name: "Back" }).tap();
    await follower.getByRole("heading", { name: "Brevano Live" }).waitFor();
    const card = follower.locator("[data-testid^='game-card-']");
    // Opening the link was enough to put the game on the follower's home; the card's type then
    // tells it from a game of the phone's own.
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator("[data-type]").getAttribute("data-type")).toBe("favorite");
    await shot(follower, "follower_home");
  });

  it("the keypad sets the score of a new basic game", async () => {
    await keeper.getByRole("button", { name: "Back" }).tap();
    await keeper.getByRole("button", { name: "Add a game" }).tap();
    await keeper.getByRole("menuitem", { name: "Score Game" }).tap();
    // No sport is picked this time, and the board awaited below shows that the form starts on the
    // basic one.
    await keeper.getByLabel("Home Team Name *").fill("Owls");
    await keeper.getByLabel("Away Team Name *").fill("Hawks");
    await keeper.getByRole("button", { name: "Create Game" }).tap();
    await expect.poll(() => keeper.getByTestId("game-title").textContent()).toBe("Owls vs Hawks");
    await keeper.locator(".board-basic").waitFor();

    await keeper.locator('.score-box[data-field="homeScore"]').first().tap();
    await keeper.getByRole("button", { name: "Keypad" }).tap();
    await keeper.getByRole("button", { name: "Done" }).waitFor();
    // Typing 0, 4, 2 also covers the leading zero: the score must read "42", not "042".
    for (const digit of ["0", "4", "2"]) {
      await keeper.getByRole("button", { name: digit, exact: true }).tap();
    }
    await shot(keeper, "keypad");
    await keeper.getByRole("button", { name: "Done" }).tap();
    await keeper.getByTestId("edit-screen").waitFor();
    await expectScore(keeper, "homeScore", "42");
  });

  it("swiping the scorekeeper's own game from the start edge archives it", async () => {
    await keeper.getByRole("button", { name: "Back" }).tap();
    const cards = keeper.locator("[data-testid^='game-card-']");
    // The scorekeeper has two games by now, basketball and basic, so archiving one must leave
    // exactly one card.
    await expect.poll(() => cards.count()).toBe(2);
    // The key from the link shared earlier picks out the basketball card, whatever the order of
    // the cards.
    const gameKey = new URL(shareLink).searchParams.get("gameKey")!;
    const card = keeper.getByTestId(`game-card-${gameKey}`);
    const box = (await card.boundingBox())!;
    const y = box.y + box.height / 2;
    // The finger stays at one height and runs from 10 px inside the card's left edge to 10 px
    // inside its right. A card at x = 16 that is 358 px wide is swiped from 26 to 364.
    await touchSwipe(keeper, { x: box.x + 10, y }, { x: box.x + box.width - 10, y });
    await expect.poll(() => card.count()).toBe(0);
    expect(await cards.count()).toBe(1);

    // The archived flag was stored: a fresh start of the app right after leaves the game out
    // too, from the device's copy as from the server's answer.
    await expect
      .poll(() => cloud.context.db.get(`kovila/games/${gameKey}/top/archived`))
      .toBe(true);
    await keeper.reload();
    await keeper.getByRole("heading", { name: "Brevano Live" }).waitFor();
    await keeper.getByText("Owls vs Hawks").waitFor();
    // The other game's card is already showing, so a count of 0 means this one was left out, not
    // that the list had yet to load.
    expect(await card.count()).toBe(0);
    // Gives the server's answer time to arrive, which must not bring the card back.
    await keeper.waitForTimeout(1000);
    expect(await card.count()).toBe(0);
    // Checked in the last test, so it covers page errors gathered from both phones over the whole
    // run.
    expect(pageErrors).toEqual([]);
  });
});
