// Every screen at phone size (390x844, touch): each route opens with its own title and fits the
// width without sideways scrolling. With E2E_SHOTS_DIR set, a screenshot of each is saved there.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { TestCloud } from "../../cloud/test/helpers";
import { launchChromium, newPhone, shot, startAppCloud } from "./harness";

/** Saves a screenshot and checks that the visible route does not scroll sideways. */
async function look(page: Page, name: string) {
  // Gives slides and fades time to end, since the picture and the measurement below both take the
  // page as it stands at that moment.
  await page.waitForTimeout(400);
  await shot(page, name);
  // Runs inside the page. The first route not marked hidden is measured, and one without the
  // attribute counts as visible. Content 410 px wide in a 390 px route gives 20; with no visible
  // route the result is -1, so a missing screen fails the check for 0 as well.
  const overflow = await page.evaluate(() => {
    const routes = [...document.querySelectorAll<HTMLElement>("[data-route]")];
    const visible = routes.find((route) => route.getAttribute("aria-hidden") !== "true");
    return visible ? visible.scrollWidth - visible.clientWidth : -1;
  });
  expect(overflow, `${name} scrolls sideways`).toBe(0);
}

/** Waits until `route` is the screen on top. */
async function onRoute(page: Page, route: string) {
  await page.locator(`[data-route="${route}"][aria-hidden="false"]`).waitFor();
}

async function openHome(page: Page, url: string) {
  await page.goto(url);
  await page.getByRole("heading", { name: "Brevano Live" }).waitFor();
}

/**
 * Has to start on home, where the add button is, and ends on the edit screen of the new game. An
 * empty title leaves the title field untouched.
 */
async function createGame(page: Page, sport: string, title = "") {
  await page.getByRole("button", { name: "Add a game" }).tap();
  await page.getByRole("menuitem", { name: "Score Game" }).tap();
  await page.getByRole("combobox").tap();
  await page.getByRole("option", { name: sport, exact: true }).tap();
  if (title) await page.getByLabel("Title this game *").fill(title);
  await page.getByRole("button", { name: "Create Game" }).tap();
  await page.getByTestId("edit-screen").waitFor();
}

describe("every screen at 390x844", () => {
  // All the tests but the last use this one page in order, each later one starting where the one
  // before left it: the second on home, the third on the edit screen, the fourth reading a card
  // from the home list. Running one alone or moving it breaks those that lean on it.
  let cloud: TestCloud;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    cloud = await startAppCloud();
    browser = await launchChromium();
    // The outer parentheses are needed: a statement that begins with a brace is parsed as a block,
    // not as an assignment.
    ({ page } = await newPhone(browser));
  });

  afterAll(async () => {
    // Either value is still undefined when beforeAll failed before setting it; the optional calls
    // keep a second error from joining the first.
    await browser?.close();
    await cloud?.destroy();
  });

  it("home, its drawer and its speed dial", async () => {
    await openHome(page, cloud.url + "/");
    await look(page, "01_home_empty");
    await page.getByRole("button", { name: "Open menu" }).tap();
    await page.getByText("Feedback / Help").waitFor();
    await look(page, "02_drawer");
    // "About" opens the service's information page, on this server, in a new tab and leaves
    // the drawer open.
    const [site] = await Promise.all([
      page.context().waitForEvent("page"),
      page.getByText("About").tap(),
    ]);
    await site.waitForLoadState();
    expect(site.url()).toBe(`${cloud.url}/scoreboard.html`);
    await site.getByRole("heading", { name: "Brevano Live" }).waitFor();
    await site.close();
    expect(await page.getByText("Feedback / Help").isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Add a game" }).tap();
    await page.getByRole("menuitem", { name: "Follow" }).waitFor();
    await look(page, "03_speed_dial");
    await page.getByRole("menuitem", { name: "Follow" }).tap();
    await onRoute(page, "/favoriteNew");
    await look(page, "04_follow_by_code");
    await page.goBack();
    await page.getByRole("heading", { name: "Brevano Live" }).waitFor();
  });

  it("new game, edit screen with its menu, rename dialog and keypad", async () => {
    await page.getByRole("button", { name: "Add a game" }).tap();
    await page.getByRole("menuitem", { name: "Score Game" }).tap();
    await page.getByRole("heading", { name: "Create Your Scoreboard" }).waitFor();
    await look(page, "05_new_game");
    // The form is left without creating anything, so the count of two cards in the next test still
    // holds.
    await page.goBack();
    await createGame(page, "Soccer/Football", "A very long title for a friendly match at the park");
    await look(page, "06_edit_soccer");
    await page.getByRole("button", { name: "Game menu" }).tap();
    await page.getByText("Share via barcode").waitFor();
    await look(page, "07_action_menu");
    await page.getByText("Share via barcode").tap();
    await onRoute(page, "/showBarcode");
    await look(page, "08_show_barcode");
    await page.goBack();
    await page.getByRole("button", { name: "Game menu" }).tap();
    await page.getByText("Tags", { exact: true }).tap();
    await onRoute(page, "/tags");
    await look(page, "09_tags");
    await page.goBack();
    await page.getByTestId("edit-screen").waitFor();
    const title = page.getByLabel("Rename game");
    await title.tap();
    await title.tap();
    await page.getByRole("dialog").getByText("Rename Game").waitFor();
    await look(page, "10_rename_dialog");
    await page.getByRole("button", { name: "Cancel" }).tap();
    await page.locator('.score-box[data-field="homeScore"]').first().tap();
    await page.getByRole("button", { name: "Keypad" }).tap();
    await page.getByRole("button", { name: "Done" }).waitFor();
    await look(page, "11_keypad");
    // Back closes the keypad and stays in the game; the next test's first step goes back once
    // more, to home.
    await page.goBack();
    await page.getByTestId("edit-screen").waitFor();
  });

  it("a tennis game with its settings, and the home list of cards", async () => {
    await page.goBack();
    await onRoute(page, "/main");
    await createGame(page, "Tennis");
    await look(page, "12_edit_tennis");
    await page.getByRole("button", { name: "Game menu" }).tap();
    await page.getByText("Game Settings").tap();
    await onRoute(page, "/optionsTennis");
    await look(page, "13_options_tennis");
    await page.goBack();
    await onRoute(page, "/editGame");
    await page.goBack();
    await onRoute(page, "/main");
    // One card is for the soccer game of the previous test and one for tennis. Counting does not
    // wait by itself, hence the poll.
    await expect.poll(() => page.locator("[data-testid^='game-card-']").count()).toBe(2);
    await look(page, "14_home_cards");
    await page.getByRole("button", { name: "Login" }).tap();
    await onRoute(page, "/account");
    await look(page, "15_account");
    await page.goBack();
  });

  it("a follower's view of a missing game, and the view screen", async () => {
    // A new context has its own storage, so this phone knows nothing of what the first one keeps
    // in its browser.
    const { page: other } = await newPhone(browser);
    await other.goto(cloud.url + "/gameCard?gameKey=-NoSuchGameYet");
    // The loading view gives way to a message once the server says there is no such game.
    await other.getByTestId("game-not-shown").waitFor();
    await look(other, "16_game_not_found");
    const card = page.locator("[data-testid^='game-card-']").first();
    // The card's test id carries the key after a fixed prefix: game-card-abc gives abc.
    const key = (await card.getAttribute("data-testid"))!.replace("game-card-", "");
    await other.goto(`${cloud.url}/gameCard?gameKey=${key}`);
    await other.getByTestId("view-screen").waitFor();
    await look(other, "17_follower_view");
    await other.getByRole("button", { name: "Game menu" }).tap();
    // Unfavorite is offered although this phone never tapped Follow; opening the game's link was
    // enough.
    await other.getByText("Unfavorite").waitFor();
    await look(other, "18_follower_menu");
  });

  it("the rating prompt once its days and launches are due", async () => {
    const { page: rater } = await newPhone(browser);
    await rater.goto(cloud.url + "/");
    // Storage belongs to an origin, so the app has to be opened once before this can run. The base
    // date is set to 6 * 86,400,000 = 518,400,000 ms ago, six days, and the launch count to 4.
    await rater.evaluate(() => {
      localStorage.setItem("brevanoRating_baseDate", String(Date.now() - 6 * 86_400_000));
      localStorage.setItem("brevanoRating_launches", "4");
    });
    await rater.reload();
    await rater.getByText("Rate this app").waitFor();
    await look(rater, "19_rating_prompt");
    await rater.getByRole("button", { name: "Maybe later" }).tap();
    await rater.reload();
    await rater.getByRole("heading", { name: "Brevano Live" }).waitFor();
    // A count of 0 right after loading would also pass if the prompt were merely late, so it gets
    // half a second to appear.
    await rater.waitForTimeout(500);
    expect(await rater.getByText("Rate this app").count()).toBe(0);
  });
});
