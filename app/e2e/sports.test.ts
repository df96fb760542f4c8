// One game of each sport with its own board, end to end: the scorekeeper creates it and scores
// it with the board's own controls, and a second phone that opened the game's link shows the
// same values. With E2E_SHOTS_DIR set, both phones' boards are saved as screenshots there.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { sheetChip, shot, startTwoPhones, type TwoPhones } from "./harness";

/**
 * The tests share one pair of phones and run in order. Each game starts in startGame, which takes
 * the scorekeeper back to the home screen, creates the game and opens its link on the follower.
 * Taps go through on and choose, and expectValue polls until a value shows. sameOnBoth then
 * compares two boardView readings, checks touch sizes and takes screenshots. Since it proves only
 * that the boards match, each test first waits for the new values to show.
 */
const timing = {
  /** Longest wait for a change to reach a phone, ms. */
  arriveMs: 15_000,
  /** How long the finger rests on the slider: one report at 450 ms, none at 900 ms. */
  sliderHoldMs: 650,
  /** Smallest touch target, px. */
  minTouchPx: 44,
};

/**
 * Holds only strings and arrays of strings, so it survives the trip out of the browser and two
 * views can be compared as JSON. The three lists hold data-field names in document order, not in
 * the order of the taps.
 */
type BoardView = {
  text: string;
  possession: string[];
  runners: string[];
  manUp: string[];
};

/** What a phone's board shows once no value is sliding: its text and its markers. */
async function boardView(page: Page): Promise<BoardView | null> {
  // The callback runs inside the browser and can't see this module's constants or helpers, so its
  // selectors and text helper are written out within it.
  return page.evaluate(() => {
    const board = document.querySelector<HTMLElement>(
      "[data-route]:not([aria-hidden='true']) .board",
    );
    // Null means "not ready yet". Callers poll again on it, so a half-finished slide is never
    // compared as if it were a final value.
    if (!board || board.querySelector("[data-slide='out'], [data-slide='in']")) return null;
    // The search for data-field starts at the marker itself and then climbs its ancestors. A
    // marker with no such element at or above it makes the whole reading throw.
    const fields = (selector: string) =>
      [...board.querySelectorAll(selector)].map(
        (node) => (node.closest("[data-field]") as HTMLElement).dataset.field!,
      );
    // The text on screen, without the names kept for screen readers.
    function shownText(node: HTMLElement) {
      // innerText leaves out elements that aren't displayed, so the labels are hidden just for the
      // reading. It all happens in one synchronous run, so the page never paints without them.
      const labels = [...node.querySelectorAll<HTMLElement>(".a11y-label")];
      labels.forEach((label) => (label.style.display = "none"));
      const text = node.innerText.replace(/\s+/g, " ").trim();
      labels.forEach((label) => (label.style.display = ""));
      return text;
    }
    return {
      text: shownText(board),
      possession: fields("[data-testid='possession-marker']"),
      runners: fields("[data-runner]"),
      manUp: fields(".man-up span[data-on='true']"),
    };
  });
}

/** Controls of the visible board (or of `scope`) smaller than a fingertip in either direction. */
async function smallTargets(page: Page, scope = "[data-route]:not([aria-hidden='true']) .board") {
  // The scope is repeated for each half because a comma separates whole selectors; a scope that
  // itself holds a comma would not work. Sizes aren't rounded: 44x44 passes, while 44x43.5 is
  // listed with its class, text and size, so a failed check names the control.
  return page.evaluate(
    ({ scope, min }) =>
      [
        ...document.querySelectorAll<HTMLElement>(
          `${scope} [role='button'], ${scope} .MuiChip-root`,
        ),
      ]
        .map((node) => ({ node, rect: node.getBoundingClientRect() }))
        .filter(({ rect }) => rect.width < min || rect.height < min)
        .map(
          ({ node, rect }) => `${node.className} ${node.innerText}: ${rect.width}x${rect.height}`,
        ),
    { scope, min: timing.minTouchPx },
  );
}

/**
 * Reads the first match on the visible screen, waiting for it to exist. It doesn't check for a
 * running slide as boardView does, so a single reading may catch a passing state; expectValue
 * polls it for that reason.
 */
function valueOf(page: Page, selector: string): Promise<string> {
  return page
    .locator(`[data-route]:not([aria-hidden='true']) ${selector}`)
    .first()
    .evaluate((node) => {
      const labels = [...node.querySelectorAll<HTMLElement>(".a11y-label")];
      labels.forEach((label) => (label.style.display = "none"));
      const text = (node as HTMLElement).innerText.replace(/\s+/g, " ").trim();
      labels.forEach((label) => (label.style.display = ""));
      return text;
    });
}

async function expectValue(page: Page, selector: string, value: string) {
  // The whole text must match, so "3" is not satisfied by "13" or by "3" with other text beside
  // it.
  await expect.poll(() => valueOf(page, selector), { timeout: timing.arriveMs }).toBe(value);
}

const score = (field: string) => `.score-box[data-field="${field}"]`;
/**
 * Finds a title box by its exact title and reads the last span, which holds the value and not the
 * title.
 */
const small = (title: string) => `.title-box:has(span:text-is("${title}")) span:last-child`;

/** The element's box once it has stopped moving (a sheet slides in before it settles). */
async function settledBox(locator: Locator) {
  // The empty start can't equal any JSON text, so at least two polls are needed. Readings A, B, B
  // give false, false, true. Two missing boxes in a row are equal as well, hence the separate null
  // check, which also makes the non-null return hold.
  let last = "";
  let box = await locator.boundingBox();
  await expect
    .poll(async () => {
      box = await locator.boundingBox();
      const now = JSON.stringify(box);
      const still = now === last;
      last = now;
      return still && box !== null;
    })
    .toBe(true);
  return box!;
}

/** Opens a sheet with `open`, taps the chip `label` and waits for the sheet to go. */
async function choose(page: Page, open: Locator, label: string) {
  // Works only for controls that open a sheet on one tap and chips that close it. Waiting until
  // the sheet is gone keeps it from covering whatever the next step taps.
  await open.tap();
  const chip = sheetChip(page, label);
  await chip.waitFor();
  await chip.tap();
  await page.locator(".MuiDrawer-paper").waitFor({ state: "detached" });
}

describe("every sport's board on two phones", () => {
  // Stays undefined if starting the phones throws, in which case afterAll has nothing to close.
  let phones: TwoPhones | undefined;
  let keeperContext: BrowserContext;
  let keeper: Page;
  let follower: Page;
  let pageErrors: string[] = [];

  beforeAll(async () => {
    phones = await startTwoPhones();
    ({ keeperContext, keeper, follower, pageErrors } = phones);
    await keeper.goto(phones.cloud.url + "/");
    await keeper.getByRole("heading", { name: "Brevano Live" }).waitFor();
  });

  afterAll(async () => {
    await phones?.close();
  });

  // A locator looks its element up afresh at each action, so one kept in a constant still works
  // after the board redraws.
  const on = (page: Page, selector: string) =>
    page.locator(`[data-route]:not([aria-hidden='true']) ${selector}`).first();

  /** Creates a game of `sport` on the scorekeeper's phone and opens its link on the other. */
  async function startGame(sport: string, boardClass: string, home: string, away: string) {
    // A sheet left open by an earlier game would hide the screen behind it.
    if (await keeper.locator(".MuiDrawer-paper").isVisible()) await keeper.keyboard.press("Escape");
    // isVisible answers at once without waiting, so this relies on the previous test having
    // finished its screen changes. One tap on Back has to be enough to reach the home screen.
    if (!(await keeper.getByRole("heading", { name: "Brevano Live" }).isVisible())) {
      await keeper.getByRole("button", { name: "Back" }).first().tap();
      await keeper.getByRole("heading", { name: "Brevano Live" }).waitFor();
    }
    await keeper.getByRole("button", { name: "Add a game" }).tap();
    await keeper.getByRole("menuitem", { name: "Score Game" }).tap();
    await keeper.getByRole("combobox").tap();
    await keeper.getByRole("option", { name: sport, exact: true }).tap();
    await keeper.getByLabel("Home Team Name *").fill(home);
    await keeper.getByLabel("Away Team Name *").fill(away);
    await keeper.getByRole("button", { name: "Create Game" }).tap();
    await keeper.getByTestId("edit-screen").waitFor();
    await on(keeper, `.${boardClass}`).waitFor();

    await keeper.getByRole("button", { name: "Game menu" }).tap();
    await keeper.getByRole("button", { name: "Share", exact: true }).tap();
    await keeper.getByText("Link copied to the clipboard").waitFor();
    // The clipboard is read only after the confirmation shows. The link must be the last word of
    // the shared text: everything after the last space is taken, or the whole text if it has no
    // space.
    const text = await keeper.evaluate(() => navigator.clipboard.readText());
    const link = text.slice(text.lastIndexOf(" ") + 1);

    await follower.goto(link);
    await follower.getByTestId("view-screen").waitFor({ timeout: timing.arriveMs });
    await on(follower, `.${boardClass}`).waitFor({ timeout: timing.arriveMs });
  }

  /** Both phones settle on the same board, which is returned. */
  async function sameOnBoth(name: string): Promise<BoardView> {
    let seen: BoardView | null = null;
    await expect
      .poll(
        async () => {
          const [mine, theirs] = await Promise.all([boardView(keeper), boardView(follower)]);
          seen = mine;
          // Without the null check, two phones that are both mid-slide would count as equal. It
          // also means the view returned below is never null.
          return mine !== null && JSON.stringify(mine) === JSON.stringify(theirs);
        },
        { timeout: timing.arriveMs },
      )
      .toBe(true);
    expect(await smallTargets(keeper)).toEqual([]);
    await shot(keeper, `${name}_scorekeeper`);
    await shot(follower, `${name}_follower`);
    return seen!;
  }

  it("basketball: scores, fouls and the period", async () => {
    await startGame("Basketball", "board-basketball", "Bulls", "Jazz");
    await choose(keeper, on(keeper, score("homeScore")), "+3");
    // The value and the title both open the fouls sheet for the same field, and each is used once:
    // 0 + 3 - 1 gives the 2 expected on the follower.
    await choose(keeper, on(keeper, ".fouls-value[data-field='awayFouls']"), "+3");
    await choose(keeper, on(keeper, ".fouls-title[data-field='awayFouls']"), "-1");
    await choose(keeper, on(keeper, ".period-text"), "Half Time");
    await expectValue(follower, score("homeScore"), "3");
    await expectValue(follower, ".fouls-value[data-field='awayFouls']", "2");
    await expectValue(follower, ".period-text", "Half Time");
    await sameOnBoth("basketball");
  });

  it("volleyball: sets by double tap, points by the sheet", async () => {
    await startGame("Volleyball", "board-volleyball", "Sand", "Surf");
    const sets = on(keeper, score("awayScore"));
    // Two taps with no wait between them count as one double tap, which adds a single set. A wait
    // between them could turn them into two separate taps.
    await sets.tap();
    await sets.tap();
    await expectValue(keeper, score("awayScore"), "1");
    await choose(keeper, on(keeper, score("homeScorePoints")), "+1");
    await choose(keeper, on(keeper, score("homeScorePoints")), "+1");
    await expectValue(follower, score("awayScore"), "1");
    await expectValue(follower, score("homeScorePoints"), "2");
    await sameOnBoth("volleyball");
  });

  it("Aussie rules: goals and behinds move the total", async () => {
    await startGame("Aussie Rules", "board-aussie-rules", "Crows", "Swans");
    const goals = on(keeper, score("homeScoreGoals"));
    await goals.tap();
    await goals.tap();
    await expectValue(keeper, score("homeScoreGoals"), "1");
    await choose(keeper, on(keeper, score("homeScorePoints")), "+1");
    await choose(keeper, on(keeper, score("awayScorePoints")), "+1");
    // The totals are never entered by hand. A goal is worth 6 and a behind 1, so home has 1 x 6 +
    // 1 = 7 and away has 0 x 6 + 1 = 1.
    for (const [field, value] of [
      ["homeScoreGoals", "1"],
      ["homeScorePoints", "1"],
      ["homeScore", "7"],
      ["awayScorePoints", "1"],
      ["awayScore", "1"],
    ]) {
      await expectValue(follower, score(field), value);
    }
    await sameOnBoth("aussie_rules");
  });

  it("American football: score, possession, to go, down and the ball-on slider", async () => {
    await startGame("American Football", "board-american-football", "Bears", "Lions");
    // Fixes the starting point that the slider result depends on: 50 less one step of 10 is 40.
    await expectValue(keeper, small("Ball On"), "50");
    await choose(keeper, on(keeper, score("awayScore")), "+7");
    await on(keeper, ".team-possession[data-field='away']").tap();
    await choose(keeper, on(keeper, ".title-box[aria-label^='To Go, ']"), "4");
    await choose(keeper, on(keeper, ".title-box[aria-label^='Down, ']"), "3rd");

    // Swipe the ball toward the goal and rest: one +10 step moves it from midfield to 40.
    await on(keeper, ".title-box[aria-label^='Ball On, ']").tap();
    const knob = keeper.locator(".MuiDrawer-paper .increment-knob");
    await knob.waitFor();
    await shot(keeper, "american_football_sheet");
    expect(await smallTargets(keeper, ".MuiDrawer-paper")).toEqual([]);
    // The touches below go to raw coordinates that don't follow a moving element, so both boxes
    // are measured only after the sheet has come to rest.
    const knobBox = await settledBox(knob);
    const track = await settledBox(keeper.locator(".MuiDrawer-paper .increment-button"));
    const y = knobBox.y + knobBox.height / 2;
    const startX = knobBox.x + knobBox.width / 2;
    // Stops just inside the right end: a track at x 20 that is 300 wide gives 20 + 291 = 311.
    const endX = track.x + track.width * 0.97;
    const cdp = await keeperContext.newCDPSession(keeper);
    // The height stays fixed, so the drag is purely horizontal, and the constant id makes every
    // event the same finger. Leaving out x sends an empty list of points, which is how a lifted
    // finger is reported.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x?: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: x === undefined ? [] : [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
      });
    await touch("touchStart", startX);
    // Ten even moves about a frame apart make a drag rather than a jump; the last one lands
    // exactly on endX.
    for (let i = 1; i <= 10; i++) {
      await touch("touchMove", startX + ((endX - startX) * i) / 10);
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
    await new Promise((resolve) => setTimeout(resolve, timing.sliderHoldMs));
    await touch("touchEnd");
    await cdp.detach();
    await expect
      .poll(() => keeper.locator(".MuiDrawer-paper .ball-on-text").innerText(), {
        timeout: timing.arriveMs,
      })
      .toBe("40");
    // Tapping the value closes the sheet, which must be gone before the boards are compared and
    // photographed.
    await keeper.locator(".MuiDrawer-paper .ball-on-text").tap();
    await keeper.locator(".MuiDrawer-paper").waitFor({ state: "detached" });

    await expectValue(follower, score("awayScore"), "7");
    await expectValue(follower, small("Ball On"), "40");
    await expectValue(follower, small("To Go"), "4");
    // The chip reads "3rd", but the board shows the bare number.
    await expectValue(follower, small("Down"), "3");
    const view = await sameOnBoth("american_football");
    expect(view.possession).toEqual(["away"]);
  });

  it("baseball: count, bases, outs and score", async () => {
    await startGame("Baseball", "board-baseball", "Cubs", "Mets");
    const balls = on(keeper, ".title-box[aria-label^='Balls, ']");
    await balls.tap();
    // Waiting for each result keeps the two taps apart, so each one adds a ball.
    await expectValue(keeper, small("Balls"), "1");
    await balls.tap();
    await expectValue(keeper, small("Balls"), "2");
    await on(keeper, ".title-box[aria-label^='Strikes, ']").tap();
    await expectValue(keeper, small("Strikes"), "1");
    await on(keeper, ".baseball-base[data-field='base1']").tap();
    await on(keeper, ".baseball-base[data-field='base3']").tap();
    // Base1 was tapped first, yet base3 comes first here because the list follows the board's
    // markup.
    await expect.poll(async () => (await boardView(keeper))?.runners).toEqual(["base3", "base1"]);
    await expectValue(follower, small("Balls"), "2");
    await expectValue(follower, small("Strikes"), "1");
    await sameOnBoth("baseball_count");

    // An out starts a new batter.
    await on(keeper, ".title-box[aria-label^='Outs, ']").tap();
    // A second tap on an occupied base clears it, which leaves only base1 for the final check.
    await on(keeper, ".baseball-base[data-field='base3']").tap();
    await choose(keeper, on(keeper, score("homeScore")), "+4");
    await expectValue(follower, small("Outs"), "1");
    await expectValue(follower, small("Balls"), "0");
    await expectValue(follower, small("Strikes"), "0");
    await expectValue(follower, score("homeScore"), "4");
    const view = await sameOnBoth("baseball");
    expect(view.runners).toEqual(["base1"]);
  });

  it("lacrosse: score, shots, saves and the man-up markers", async () => {
    await startGame("Lacrosse", "board-lacrosse", "Hawks", "Owls");
    await choose(keeper, on(keeper, ".score-column[data-field='homeScore']"), "+1");
    const shots = on(keeper, score("awayShots"));
    await shots.tap();
    await shots.tap();
    await expectValue(keeper, score("awayShots"), "1");
    await choose(keeper, on(keeper, score("homeSaves")), "+1");
    await on(keeper, ".man-up[data-field='awayManUp']").tap();
    await expectValue(follower, score("homeScore"), "1");
    await expectValue(follower, score("awayShots"), "1");
    await expectValue(follower, score("homeSaves"), "1");
    const view = await sameOnBoth("lacrosse");
    expect(view.manUp).toEqual(["awayManUp"]);

    await on(keeper, ".man-up[data-field='awayManUp']").tap();
    // While the board is missing or sliding this yields undefined, which doesn't equal an empty
    // list, so only a settled board without markers passes.
    await expect.poll(async () => (await boardView(follower))?.manUp).toEqual([]);
  });

  it("tennis: games, points, a new set and five sets from the settings", async () => {
    await startGame("Tennis", "board-tennis", "Evert", "Navratilova");
    await choose(keeper, on(keeper, score("homeSet1")), "+3");
    await choose(keeper, on(keeper, ".tennis-points[data-field='awayScorePointsTennis']"), "40");
    await expectValue(keeper, score("homeSet1"), "3");

    await on(keeper, ".set-heading[data-field='set2']").tap();
    await keeper.getByText("Start a new set?").waitFor();
    await shot(keeper, "tennis_dialog");
    await keeper.getByRole("button", { name: "Start" }).tap();
    await keeper.getByText("Start a new set?").waitFor({ state: "detached" });
    await expectValue(keeper, score("awaySet2"), "0");

    await keeper.getByRole("button", { name: "Game menu" }).tap();
    await keeper.getByRole("button", { name: "Game Settings" }).tap();
    await keeper.getByText("Tennis Settings").waitFor();
    // Without the exact match, any button whose name merely contains a 5 would fit too.
    await keeper.getByRole("button", { name: "5", exact: true }).tap();
    await keeper.getByRole("button", { name: "All but Last" }).tap();
    await shot(keeper, "tennis_settings");
    await keeper.getByRole("button", { name: "Apply" }).tap();
    await keeper.getByTestId("edit-screen").waitFor();

    await expect
      .poll(() => follower.locator(".set-heading").count(), { timeout: timing.arriveMs })
      .toBe(5);
    // Changing the number of sets must keep the games and points already scored.
    await expectValue(follower, score("homeSet1"), "3");
    await expectValue(follower, score("homeSet2"), "0");
    await expectValue(follower, ".tennis-points[data-field='awayScorePointsTennis']", "40");
    const view = await sameOnBoth("tennis");
    expect(view.text).toContain("Set 5");
    // Page errors are checked only here, so this test has to stay last for the check to come after
    // every game.
    expect(pageErrors).toEqual([]);
  });
});
