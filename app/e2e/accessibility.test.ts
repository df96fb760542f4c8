// axe-core on every screen and every sheet, dialog and menu state at 390x844: any critical or
// serious finding (WCAG 2.x A/AA and best practices) fails the test, listed by state and rule.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import type { TestCloud } from "../../cloud/test/helpers";
import {
  createGameOf,
  launchChromium,
  newPhone,
  onTop,
  sportNames,
  startAppCloud,
} from "./harness";

/**
 * A rule runs when it carries at least one of these tags, so the best-practice rules count as well
 * as the WCAG ones.
 */
const axeTags = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];

/** Waits for transitions to settle, then gives the state's critical and serious findings. */
async function audit(page: Page, state: string): Promise<string[]> {
  // axe judges computed colours and positions at one instant, so a sheet caught half faded in
  // could give contrast findings that the settled sheet would not.
  await page.waitForTimeout(450);
  const { violations } = await new AxeBuilder({ page }).withTags(axeTags).analyze();
  // Moderate and minor findings are dropped. Each remaining rule becomes one line with at most
  // three of its nodes, such as "drawer: color-contrast (serious) .a | .b", so a rule broken by
  // fifty nodes still reads as one failure.
  return violations
    .filter((v) => v.impact === "critical" || v.impact === "serious")
    .map(
      (v) =>
        `${state}: ${v.id} (${v.impact}) ${v.nodes
          .slice(0, 3)
          .map((node) => node.target.join(" "))
          .join(" | ")}`,
    );
}

/**
 * Waits for the heading as well as the navigation, because the page's load event can come before
 * the app has drawn its first screen.
 */
async function openHome(page: Page, url: string) {
  await page.goto(url);
  await page.getByRole("heading", { name: "Brevano Live" }).waitFor();
}

/** Closes the open sheet or dialog (Escape, or the tennis dialogs' own buttons) and waits. */
async function closeOverlay(page: Page) {
  // The locator is looked up afresh at each use, so the final wait ends when no drawer or dialog
  // is left in the document, closing animation included.
  const overlay = page.locator(".MuiDrawer-paper, .MuiDialog-paper").first();
  // count() does not wait, so the overlay must already be on screen when this is called; otherwise
  // a dialog with its own Cancel or Keep would get Escape instead.
  const ownClose = page.getByRole("dialog").getByRole("button", { name: /^(Cancel|Keep)$/ });
  if ((await ownClose.count()) > 0) await ownClose.first().press("Enter");
  else await page.keyboard.press("Escape");
  await overlay.waitFor({ state: "detached" });
}

// The tests share one page and run in order. Each expects to find the page on the home screen or
// goes there itself, and the last one needs the game key stored by the one before it, so it cannot
// run alone.
describe("axe on every screen, sheet, dialog and menu", () => {
  let cloud: TestCloud;
  let browser: Browser;
  let page: Page;
  /** The game that has a comment, for the follower's view. */
  let commentedGame = "";

  beforeAll(async () => {
    cloud = await startAppCloud();
    browser = await launchChromium();
    ({ page } = await newPhone(browser));
    await openHome(page, cloud.url + "/");
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed before the cloud or the browser
    // was started.
    await browser?.close();
    await cloud?.destroy();
  });

  it("home, its drawer, its speed dial, follow and the new game screen", async () => {
    // Findings from all the states are gathered and compared once at the end, so a single run
    // lists every state's problems instead of stopping at the first.
    const findings: string[] = [];
    await openHome(page, cloud.url + "/");
    findings.push(...(await audit(page, "home empty")));
    await page.getByRole("button", { name: "Open menu" }).tap();
    await page.getByRole("dialog", { name: "Main menu" }).waitFor();
    findings.push(...(await audit(page, "drawer")));
    await closeOverlay(page);
    await page.getByRole("button", { name: "Add a game" }).tap();
    await page.getByRole("menuitem", { name: "Follow" }).waitFor();
    findings.push(...(await audit(page, "speed dial")));
    await page.getByRole("menuitem", { name: "Follow" }).tap();
    await page.locator(onTop("/favoriteNew")).waitFor();
    findings.push(...(await audit(page, "follow")));
    await page.goBack();
    await page.getByRole("button", { name: "Add a game" }).tap();
    await page.getByRole("menuitem", { name: "Score Game" }).tap();
    await page.getByRole("heading", { name: "Create Your Scoreboard" }).waitFor();
    findings.push(...(await audit(page, "new game")));
    await page.getByRole("combobox").tap();
    await page.getByRole("listbox").waitFor();
    findings.push(...(await audit(page, "new game, sport list")));
    // The first step back closes just the sport list; goBack then leaves the new game screen
    // itself.
    await page.keyboard.press("Escape");
    await page.goBack();
    expect(findings).toEqual([]);
  });

  it.each(sportNames)("the %s edit screen and each of its sheets", async (sport) => {
    const found: string[] = [];
    await createGameOf(page, sport);
    found.push(...(await audit(page, `${sport} edit`)));
    // Resolved again on each use, so count() and nth(i) follow the board as it is now, even if
    // closing a sheet has redrawn it.
    const controls = page.locator(`${onTop("/editGame")} .board [role='button']`);
    const seen = new Set<string>();
    for (let i = 0; i < (await controls.count()); i++) {
      await controls.nth(i).press("Enter");
      // A control may act directly and open nothing, so waiting for a sheet would time out on it.
      // A fixed pause followed by a count tells the two cases apart.
      await page.waitForTimeout(350);
      const sheet = page.locator(".MuiDrawer-paper[role='dialog'], .MuiDialog-paper").first();
      if ((await sheet.count()) === 0) continue;
      const name = (await sheet.getAttribute("aria-label")) ?? "dialog";
      // Strips the side or team word so that twin sheets are audited once: labels "Lions score"
      // and "Tigers score" would both give "score", and the second is opened and closed without an
      // audit. The finding itself keeps the full label.
      const kind = name.replace(/(home|away|Lions|Tigers|Home|Away|Visitors) /g, "");
      if (!seen.has(kind)) {
        seen.add(kind);
        found.push(...(await audit(page, `${sport}: ${name}`)));
      }
      await closeOverlay(page);
    }
    // Without this check a selector that matched no control would leave the loop with nothing to
    // do and the test would pass.
    expect(seen.size, `${sport} opened no sheet`).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Game menu" }).tap();
    await page.getByRole("dialog", { name: "Game menu" }).waitFor();
    // The menu is opened and closed for every sport but audited for one, which keeps the same
    // findings from being repeated per sport.
    if (sport === "Basic") found.push(...(await audit(page, "game menu")));
    await closeOverlay(page);
    await page.goBack();
    await page.locator(onTop("/main")).waitFor();
    expect(found).toEqual([]);
  });

  it("keypad, rename, QR code, tags, tennis dialogs and settings, and home with games", async () => {
    const findings: string[] = [];
    await createGameOf(page, "Tennis");
    const board = `${onTop("/editGame")} .board`;
    await page.locator(`${board} .set-heading[data-field='set2']`).press("Enter");
    await page.getByRole("dialog").waitFor();
    findings.push(...(await audit(page, "tennis start set dialog")));
    // Starting the set changes what its heading does: the same press that offered to start set 2
    // now offers to remove it. The wait for the first dialog to detach keeps the next wait from
    // matching the old one.
    await page.getByRole("button", { name: "Start" }).tap();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.locator(`${board} .set-heading[data-field='set2']`).press("Enter");
    await page.getByRole("dialog").waitFor();
    findings.push(...(await audit(page, "tennis remove set dialog")));
    await closeOverlay(page);
    await page.getByRole("button", { name: "Game menu" }).tap();
    await page.getByRole("button", { name: "Game Settings" }).tap();
    await page.locator(onTop("/optionsTennis")).waitFor();
    findings.push(...(await audit(page, "tennis options")));
    // Two steps back: from the options to the edit screen, then to home, where the next game is
    // created.
    await page.goBack();
    await page.goBack();
    await page.locator(onTop("/main")).waitFor();

    await createGameOf(page, "Soccer/Football");
    await page
      .locator(`${onTop("/editGame")} .score-column[data-field='homeScore']`)
      .press("Enter");
    await page.getByRole("button", { name: "Keypad" }).tap();
    await page.locator(onTop("/showKeypad")).waitFor();
    findings.push(...(await audit(page, "keypad")));
    await page.goBack();
    await page.getByLabel("Rename game").press("Enter");
    await page.getByRole("dialog", { name: "Rename Game" }).waitFor();
    findings.push(...(await audit(page, "rename dialog")));
    await page.getByRole("button", { name: "Cancel" }).tap();
    await page.getByRole("button", { name: "Game menu" }).tap();
    await page.getByRole("button", { name: "Share via barcode" }).tap();
    await page.locator(onTop("/showBarcode")).waitFor();
    findings.push(...(await audit(page, "QR code")));
    await page.goBack();
    await page.getByRole("button", { name: "Game menu" }).tap();
    await page.getByRole("button", { name: "Tags" }).tap();
    await page.locator(onTop("/tags")).waitFor();
    findings.push(...(await audit(page, "tags")));
    await page.goBack();
    await page.getByLabel("Comment").fill("Great start");
    await page.getByRole("button", { name: "Send" }).tap();
    await page.getByTestId("comment-item").first().waitFor();
    findings.push(...(await audit(page, "edit screen with comments")));
    // The app keeps its screen stack in history.state, and the top entry is the edit screen with
    // its game's key. A missing key becomes an empty string, which the next test rejects at once.
    commentedGame = await page.evaluate(
      () =>
        (history.state as { brevanoStack: { gameKey?: string }[] }).brevanoStack.at(-1)?.gameKey ??
        "",
    );
    await page.goBack();
    await page.locator(onTop("/main")).waitFor();
    // The tennis and soccer games made here account for two cards; the sport tests before may have
    // left more, hence a lower bound. Polling allows for cards that arrive after the screen.
    await expect
      .poll(() => page.locator("[data-testid^='game-card-']").count())
      .toBeGreaterThanOrEqual(2);
    findings.push(...(await audit(page, "home with games")));
    expect(findings).toEqual([]);
  });

  it("the follower's view with comments and its menu, and account with its sheet", async () => {
    const findings: string[] = [];
    const key = commentedGame;
    expect(key).not.toBe("");
    // A second phone opens the link, because the one that created the game is its scorekeeper and
    // would not show the follower's view.
    const { page: follower } = await newPhone(browser);
    await follower.goto(`${cloud.url}/gameCard?gameKey=-NoSuchGameYet`);
    // The loading view gives way to a message once the server says there is no such game.
    await follower.getByTestId("game-not-shown").waitFor();
    findings.push(...(await audit(follower, "game not found")));
    await follower.goto(`${cloud.url}/gameCard?gameKey=${key}`);
    await follower.getByTestId("view-screen").waitFor();
    await follower.getByTestId("comment-item").first().waitFor();
    findings.push(...(await audit(follower, "follower view with comments")));
    await follower.getByRole("button", { name: "Game menu" }).tap();
    await follower.getByRole("dialog", { name: "Game menu" }).waitFor();
    findings.push(...(await audit(follower, "follower menu")));
    await follower.keyboard.press("Escape");

    await page.getByRole("button", { name: "Login" }).tap();
    await page.locator(onTop("/account")).waitFor();
    findings.push(...(await audit(page, "account")));
    // The delete button depends on the account's state, so its sheet is audited when the button is
    // there and skipped otherwise. Cancel leaves the account as it was.
    const remove = page.getByRole("button", { name: /Delete/ }).first();
    if ((await remove.count()) > 0) {
      await remove.tap();
      await page.getByRole("dialog", { name: "Delete account" }).waitFor();
      findings.push(...(await audit(page, "account delete sheet")));
      await page.getByRole("button", { name: "Cancel" }).tap();
    }
    expect(findings).toEqual([]);
  });
});
