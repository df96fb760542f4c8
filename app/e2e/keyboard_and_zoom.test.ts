// Without a touch screen: a game created, scored, renamed and its ball moved with the keyboard
// alone; and at 320 CSS px (200 % zoom of a phone) and at 200 % browser text size no screen
// scrolls sideways, every board's score digits show whole and game titles are not cut.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { TestCloud } from "../../cloud/test/helpers";
import { createGameOf, launchChromium, onTop, shot, sportNames, startAppCloud } from "./harness";

/** What the focused element is called: its label, its field's label, else its text. */
function focusedName(page: Page): Promise<string> {
  // The callback runs in the browser, so it can use `document` but none of this file's variables.
  return page.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    // With nothing focused the active element is the body, whose text is the whole page. Returning
    // "" keeps a RegExp in `tabTo` from matching that text.
    if (!node || node === document.body) return "";
    const field = (node as HTMLInputElement).labels?.[0]?.textContent;
    // `??` passes on only null and undefined, so an empty aria-label gives "" and does not fall
    // back to the field's label.
    return (node.getAttribute("aria-label") ?? field ?? node.innerText ?? "").trim();
  });
}

/** Presses Tab until the focused element's name matches `name`; fails after `limit` presses. */
async function tabTo(page: Page, name: string | RegExp, limit = 40) {
  // A string has to equal the whole name, so "Rename" does not stop at "Rename game, Cup"; a
  // RegExp serves where only part of the name is known.
  const matches = (text: string) => (typeof name === "string" ? text === name : name.test(text));
  for (let i = 0; i < limit; i++) {
    // The key press comes before the check, so the element focused at the time of the call counts
    // only if Tab comes round to it again.
    await page.keyboard.press("Tab");
    if (matches(await focusedName(page))) return;
  }
  throw new Error(`Tab never reached ${name}; focus is on "${await focusedName(page)}"`);
}

/** Presses Tab until the focused element matches the CSS `selector`. */
async function tabToElement(page: Page, selector: string, limit = 40) {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    // The selector goes in as an argument because the browser callback cannot see the test's
    // variables.
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  throw new Error(`Tab never reached ${selector}; focus is on "${await focusedName(page)}"`);
}

describe("keyboard only", () => {
  let cloud: TestCloud;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    cloud = await startAppCloud();
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    page = await context.newPage();
  });

  afterAll(async () => {
    // The optional calls let cleanup run even when setup stopped before the browser or the cloud
    // was set.
    await browser?.close();
    await cloud?.destroy();
  });

  it("creates a game, scores it, renames it and moves the ball-on slider", async () => {
    await page.goto(cloud.url + "/");
    await page.getByRole("heading", { name: "Brevano Live" }).waitFor();
    await tabTo(page, "Add a game");
    await page.keyboard.press("Enter");
    // Polled because the menu takes focus some time after the key press.
    await expect.poll(() => focusedName(page)).toBe("Score Game");
    // Tab reaches the menu's actions as well.
    await page.keyboard.press("Tab");
    expect(await focusedName(page)).toBe("Follow");
    // Steps back from "Follow" to "Score Game", so that the Enter below picks the latter.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");

    await page.getByRole("heading", { name: "Create Your Scoreboard" }).waitFor();
    await tabToElement(page, "[role='combobox']");
    await page.keyboard.press("Enter");
    await page.getByRole("listbox").waitFor();
    for (let i = 0; i < 12; i++) {
      // Checked before the arrow key, so the option focused when the list opens counts too.
      if ((await focusedName(page)) === "American Football") break;
      await page.keyboard.press("ArrowDown");
    }
    await page.keyboard.press("Enter");
    // Tab must start from the form, so the list has to be gone first.
    await page.getByRole("listbox").waitFor({ state: "detached" });
    await tabTo(page, /^Home Team Name/);
    const retype = async (text: string) => {
      // Selecting everything first makes the typed text replace the field's content, not add to
      // it.
      await page.keyboard.press("Control+A");
      await page.keyboard.type(text);
    };
    await retype("Bulls");
    await page.keyboard.press("Tab");
    await retype("Owls");
    await page.keyboard.press("Tab");
    // The third field holds the game's title, which the rename step below looks for as "Rename
    // game, Cup".
    await retype("Cup");
    await tabTo(page, "Create Game");
    await page.keyboard.press("Enter");
    await page.locator(`${onTop("/editGame")} .board`).waitFor();

    // Score: the score box opens its sheet, whose chips Tab reaches; focus comes back after.
    await tabTo(page, "Bulls score, 0");
    await page.keyboard.press("Enter");
    const sheet = page.getByRole("dialog", { name: "Change Bulls score" });
    await sheet.waitFor();
    await tabTo(page, "+7");
    await page.keyboard.press("Enter");
    await sheet.waitFor({ state: "detached" });
    // One poll checks two things: focus is back on the score box, and its name now reads 0 + 7 =
    // 7.
    await expect.poll(() => focusedName(page)).toBe("Bulls score, 7");

    // Rename: Enter on the title opens the dialog a double tap opens.
    await tabTo(page, "Rename game, Cup", 60);
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Rename Game" });
    await dialog.waitFor();
    // No Tab comes first: the dialog has to put focus in its text field by itself, or these keys
    // would go elsewhere.
    await page.keyboard.press("Control+A");
    await page.keyboard.type("Cup final");
    await tabTo(page, "Rename");
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("game-title").textContent()).toBe("Cup final");

    // Ball on: the slider takes the arrow keys and reads its place in yards.
    await tabTo(page, "Ball On, 50", 60);
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Change down and distance" }).waitFor();
    await tabTo(page, "\u{1F3C8}");
    const slider = page.getByRole("slider", { name: "\u{1F3C8}" });
    // Each press moves the ball one yard: 20 presses from 50 lead to 30, shown as "Own 30". The
    // value is checked both as screen readers get it and as the sheet prints it.
    for (let i = 0; i < 20; i++) await page.keyboard.press("ArrowLeft");
    await expect.poll(() => slider.getAttribute("aria-valuetext")).toBe("Own 30");
    await expect
      .poll(() => page.locator(".MuiDrawer-paper .ball-on-text").innerText())
      .toBe("Own 30");
    await page.keyboard.press("Escape");
    await page.locator(".MuiDrawer-paper").waitFor({ state: "detached" });
    // Closing with Escape keeps the new place, and focus returns to the control that opened the
    // sheet.
    await expect.poll(() => focusedName(page)).toBe("Ball On, Own 30");
  });
});

/** Sideways overflow of the visible screen, px. */
function overflow(page: Page): Promise<number> {
  return page.evaluate(() => {
    const route = document.querySelector<HTMLElement>("[data-route][aria-hidden='false']");
    // A screen 340 px wide inside a 320 px frame gives 20. Since scrollWidth is at least
    // clientWidth, -1 can only mean that no screen was visible, and the caller's `!== 0` reports
    // that as well.
    return route ? route.scrollWidth - route.clientWidth : -1;
  });
}

/** Score values of the visible board that are cut by their frame or by the screen. */
function clippedDigits(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const board = document.querySelector("[data-route][aria-hidden='false'] .board");
    // A missing board is returned as a finding, since an empty list would pass for "nothing cut".
    if (!board) return ["no board"];
    const cut: string[] = [];
    for (const box of board.querySelectorAll<HTMLElement>(".score-box")) {
      const value = box.querySelector<HTMLElement>("[data-slide], .tennis-points span span");
      const frame = box.querySelector<HTMLElement>(".frosted-container");
      if (!value || !frame) continue;
      const v = value.getBoundingClientRect();
      const f = frame.getBoundingClientRect();
      // Where the value has no clip of its own, the frame stands in and the second `inside` check
      // repeats the first.
      const clip = value.closest<HTMLElement>(".score-slide-clip");
      const c = clip ? clip.getBoundingClientRect() : f;
      // Half a pixel of slack absorbs fractional layout: with a frame starting at 10, a value
      // starting at 9.6 passes and one at 9.4 is cut.
      const inside = (outer: DOMRect) => v.left >= outer.left - 0.5 && v.right <= outer.right + 0.5;
      // scrollWidth is a whole number while the box may be fractional. A value 40.3 px wide may
      // therefore have a scrollWidth of up to 41 + 1 = 42 before it counts as cut.
      const whole = value.scrollWidth <= Math.ceil(v.width) + 1;
      if (!inside(f) || !inside(c) || !whole || v.left < 0 || v.right > innerWidth) {
        cut.push(
          `${box.dataset.field}: ${value.textContent} ${v.left.toFixed(0)}-${v.right.toFixed(0)}`,
        );
      }
    }
    return cut;
  });
}

/** The visible screen's app-bar title when it, or the text inside it, is cut short. */
function cutTitle(page: Page): Promise<string> {
  return page.evaluate(() => {
    const title = document.querySelector<HTMLElement>(
      "[data-route][aria-hidden='false'] [data-testid='game-title']",
    );
    if (!title) return "no title";
    // The inner elements are measured too, because a child that hides its own overflow does not
    // widen the title around it.
    const nodes = [title, ...title.querySelectorAll<HTMLElement>("*")];
    const cut = nodes.some((node) => node.scrollWidth > node.clientWidth + 1);
    const r = title.getBoundingClientRect();
    return cut || r.left < 0 || r.right > innerWidth ? (title.textContent ?? "") : "";
  });
}

/**
 * 200 % zoom of a phone is 320 CSS px at the usual text size; the browser's text size at 200 %
 * (a 32 px default font) on the 390 px phone is the other way large text reaches the app.
 */
const largeViews = [
  { name: "320 CSS px", shots: "320", width: 320, height: 640, fontPx: 0 },
  { name: "200 % text size", shots: "text200", width: 390, height: 844, fontPx: 32 },
];

describe.each(largeViews)("at $name", ({ shots, width, height, fontPx }) => {
  let cloud: TestCloud;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    cloud = await startAppCloud();
    browser = await launchChromium();
    const context = await browser.newContext({
      viewport: { width, height },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
    });
    page = await context.newPage();
    if (fontPx > 0) {
      // The default font size is set through the DevTools protocol, before the test opens the app.
      // For 32 the fixed-width size becomes 32 × 0.8125 = 26.
      const cdp = await context.newCDPSession(page);
      await cdp.send("Page.setFontSizes", {
        fontSizes: { standard: fontPx, fixed: Math.round(fontPx * 0.8125) },
      });
    }
  });

  afterAll(async () => {
    await browser?.close();
    await cloud?.destroy();
  });

  it("no screen scrolls sideways and every board shows its score digits whole", async () => {
    // Problems are gathered here and compared only at the end, so one run reports the faults of
    // all the screens it visits, not just the first.
    const found: string[] = [];
    const look = async (name: string) => {
      // Lets transitions finish, since a screen still sliding in would spoil both the picture and
      // the measurement.
      await page.waitForTimeout(400);
      await shot(page, `${shots}_${name}`);
      const extra = await overflow(page);
      if (extra !== 0) found.push(`${name} scrolls sideways by ${extra} px`);
    };
    await page.goto(cloud.url + "/");
    await page.getByRole("heading", { name: "Brevano Live" }).waitFor();
    const rootFontPx = await page.evaluate(() =>
      parseFloat(getComputedStyle(document.documentElement).fontSize),
    );
    // Proves that the text size took effect: 0 expects the usual 16 px, 32 expects 32. Without
    // this, the large-text run could pass on ordinary text.
    expect(rootFontPx).toBe(fontPx || 16);
    await look("home_empty");
    await page.getByRole("button", { name: "Add a game" }).tap();
    await page.getByRole("menuitem", { name: "Score Game" }).tap();
    await look("new_game");
    await page.goBack();
    for (const sport of sportNames) {
      await createGameOf(page, sport);
      // Two-digit values are the widest a board usually shows.
      for (const field of ["homeScore", "awayScore"]) {
        // Boards mark a score as either a box or a column; requiring the button role leaves out
        // those that cannot be pressed.
        const box = page.locator(
          `${onTop("/editGame")} [role='button'][data-field="${field}"]:is(.score-box, .score-column)`,
        );
        // A board without a pressable score for this field keeps its starting value and is still
        // measured below.
        if ((await box.count()) === 0) continue;
        for (let i = 0; i < 2; i++) {
          await box.press("Enter");
          const chip = page.locator(".MuiDrawer-paper .MuiChip-root").last();
          await chip.waitFor();
          await chip.press("Enter");
          // The sheet must be gone before the next round presses the box behind it.
          await page.locator(".MuiDrawer-paper").waitFor({ state: "detached" });
        }
      }
      await look(`edit_${sport.replace(/\W/g, "")}`);
      found.push(...(await clippedDigits(page)).map((cut) => `${sport} ${cut}`));
      const title = await cutTitle(page);
      if (title) found.push(`${sport} title cut: ${title}`);
      await page.goBack();
      await page.locator(onTop("/main")).waitFor();
    }
    await look("home_cards");
    // Runs after the loop, when home holds a card for each sport, and lists the names wider than
    // their space.
    const names = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("[data-testid$='-name']")]
        .filter((node) => node.scrollWidth > node.clientWidth)
        .map((node) => node.textContent),
    );
    if (names.length > 0) found.push(`card names cut: ${names.join(", ")}`);

    await page.locator("[data-testid^='game-card-']").first().tap();
    await page.getByRole("button", { name: "Game menu" }).tap();
    await page.getByRole("button", { name: "Share via barcode" }).tap();
    await page.locator(onTop("/showBarcode")).waitFor();
    await look("qr");
    const qr = await page.evaluate(() => {
      const code = document.querySelector(
        "[data-route][aria-hidden='false'] canvas, [data-route][aria-hidden='false'] img, [data-route][aria-hidden='false'] svg",
      );
      if (!code) return "no code";
      const r = code.getBoundingClientRect();
      // Only the sides are checked: "" means the code lies within the screen's width, otherwise
      // its left and right edges are reported.
      return r.left >= 0 && r.right <= innerWidth ? "" : `code ${r.left}-${r.right}`;
    });
    if (qr) found.push(`QR: ${qr}`);
    await page.goBack();
    await page.getByRole("button", { name: "Game menu" }).tap();
    await page.getByRole("button", { name: "Tags" }).tap();
    await page.locator(onTop("/tags")).waitFor();
    await look("tags");
    // Two steps back: from the tags to the game, then from the game to home, where the Login
    // button is.
    await page.goBack();
    await page.goBack();
    await page.locator(onTop("/main")).waitFor();
    await page.getByRole("button", { name: "Login" }).tap();
    await page.locator(onTop("/account")).waitFor();
    await look("account");
    await page.goBack();
    await page.getByRole("button", { name: "Add a game" }).tap();
    await page.getByRole("menuitem", { name: "Follow" }).tap();
    await page.locator(onTop("/favoriteNew")).waitFor();
    await look("follow");
    // Comparing with an empty list makes a failure print each problem found.
    expect(found).toEqual([]);
  });
});
