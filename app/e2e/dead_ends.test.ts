// Browser tests of the paths that used to end nowhere or in a false success: a missing game, the
// QR code of default settings, a follower on the tag screen, blocked notifications and a photo
// comment whose upload fails; toasts clear of the add button and the archived games' way back.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { TestCloud } from "../../cloud/test/helpers";
import { launchChromium, newPhone, shot, startAppCloud, touchSwipe } from "./harness";

/**
 * One cloud and one browser serve all the tests; separate users are played by separate phones.
 */
let cloud: TestCloud;
let browser: Browser;
let workDir: string;
const contexts: BrowserContext[] = [];
/**
 * Uncaught exceptions from the pages that openPhone makes. They are checked once in afterAll, so
 * an error that no assertion noticed still fails the file.
 */
const pageErrors: string[] = [];

/**
 * Each call asks for a new context, so two phones in one test act as two devices, such as a
 * scorekeeper and a follower.
 */
async function openPhone(): Promise<Page> {
  const { context, page } = await newPhone(browser);
  contexts.push(context);
  page.on("pageerror", (error) => pageErrors.push(error.message));
  return page;
}

async function openHome(): Promise<Page> {
  const page = await openPhone();
  await page.goto(cloud.url);
  await page.getByRole("button", { name: "Login" }).waitFor();
  return page;
}

/** The toast's message (the follower's score announcements are a status region too). */
function toastOf(page: Page) {
  // Returns a locator, not an element: it can be kept and asked again after one toast has gone and
  // another has come.
  return page.locator(".MuiSnackbarContent-root[role='status']");
}

/**
 * Names of the app's screen stack, bottom first. ["/main", "/viewGame"] means that one step back
 * from the view leads home.
 */
function routeNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (history.state as { brevanoStack: { name: string }[] }).brevanoStack.map((e) => e.name),
  );
}

/**
 * Gives an empty string when the top screen has no key, so callers can poll until one appears.
 */
function topGameKey(page: Page): Promise<string> {
  return page.evaluate(() => {
    const stack = (history.state as { brevanoStack: { gameKey?: string }[] }).brevanoStack;
    return stack[stack.length - 1].gameKey ?? "";
  });
}

/** Creates a basic game from the home screen; resolves with its key on the edit screen. */
async function createGame(page: Page): Promise<string> {
  await page.getByRole("button", { name: "Add a game" }).click();
  await page.getByRole("menuitem", { name: "Score Game" }).click();
  await page.getByRole("button", { name: "Create Game" }).click();
  await page.getByTestId("edit-screen").waitFor();
  // The edit screen can show before its game has arrived, so both the default title and the key
  // are polled; returning earlier could hand the caller an empty key.
  await expect.poll(() => page.getByTestId("game-title").textContent()).toBe("Home vs Visitors");
  await expect.poll(() => topGameKey(page)).not.toBe("");
  return topGameKey(page);
}

async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "Game menu" }).click();
  await page.getByRole("button", { name: entry }).click();
}

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), "brevano-dead-ends-"));
  cloud = await startAppCloud();
  browser = await launchChromium();
});

// The error check comes last because a failed expectation throws, and by then the browser, the
// cloud and the work directory are already gone.
afterAll(async () => {
  await browser?.close();
  await cloud?.destroy();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
  expect(pageErrors).toEqual([]);
});

describe("a game that cannot be opened", () => {
  it("a link to a missing game says so and leads home", async () => {
    const page = await openPhone();
    await page.goto(`${cloud.url}/gameCard?gameKey=noSuchGame123`);
    const message = page.getByRole("alert");
    // The message depends on the server's answer that there is no such game, so it gets far longer
    // than the default poll.
    await expect
      .poll(() => message.textContent(), { timeout: 15_000 })
      .toContain("This game could not be found");
    await shot(page, "game_not_found");
    await page.getByRole("button", { name: "Home" }).click();
    await page.getByRole("button", { name: "Login" }).waitFor();
    // The whole stack is compared: the failed link must not stay beneath home, or stepping back
    // would return to the missing game.
    expect(await routeNames(page)).toEqual(["/main"]);
    expect(await page.getByTestId("empty-home").textContent()).toBe(
      "No games yet: tap + to score a game or follow one",
    );
    await shot(page, "home_no_games");
  });

  it("the address of an open game's view opens the same game on another phone", async () => {
    const keeper = await openHome();
    const gameKey = await createGame(keeper);
    expect(new URL(keeper.url()).search).toBe(`?gameKey=${gameKey}`);
    const follower = await openPhone();
    await follower.goto(`${cloud.url}/gameCard?gameKey=${gameKey}`);
    await follower.getByTestId("view-screen").waitFor();
    // What a person would copy from the address bar. The app has by now turned the /gameCard link
    // into its own /viewGame address, and the third phone shows that this form opens the game too.
    const copied = follower.url();
    expect(copied).toBe(`${cloud.url}/viewGame?gameKey=${gameKey}`);
    const other = await openPhone();
    await other.goto(copied);
    await other.getByTestId("view-screen").waitFor();
    await expect.poll(() => other.getByTestId("game-title").textContent()).toBe("Home vs Visitors");
    expect(await topGameKey(other)).toBe(gameKey);
  });
});

describe("links and codes with default settings", () => {
  it("the QR code holds an address this server answers, which the in-app follow field follows", async () => {
    const keeper = await openHome();
    const gameKey = await createGame(keeper);
    await openMenuEntry(keeper, "Share via barcode");
    const code = keeper.getByRole("img", { name: "Game QR code" });
    await code.locator("svg").waitFor();
    // The attribute gives the text meant for the code; the decoding below shows that the drawn
    // picture really holds the same text.
    const content = await code.getAttribute("data-qr-content");
    expect(content).toBe(`${cloud.url}/apps/mirto/viewscoreboard/${gameKey}`);
    // What a camera reads from the drawn code.
    const png = PNG.sync.read(await code.screenshot());
    // jsQR wants four bytes (RGBA) per pixel, which is how pngjs stores them. The size comes from
    // the PNG, not the page layout, since a screenshot at a higher device scale has more pixels.
    // When nothing is found the result is null, and the comparison fails.
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(decoded?.data).toBe(content);
    // The address is this server's: it leads to the game's share link and the app.
    const answer = await fetch(content!);
    // fetch follows redirects, so the status and the URL are those of the last stop: the address
    // in the code ends at the /gameCard link.
    expect(answer.status).toBe(200);
    expect(answer.url).toBe(`${cloud.url}/gameCard?gameKey=${gameKey}`);
    // The information text opens a real page of the same host.
    const info = await fetch(`${cloud.url}/scoreboard.html`);
    expect(await info.text()).toContain("Follow a game from its QR code");
    const robots = await fetch(`${cloud.url}/robots.txt`);
    expect(robots.headers.get("content-type")).toContain("text/plain");
    expect(await robots.text()).toContain("User-agent: *");

    const follower = await openHome();
    await follower.getByRole("button", { name: "Add a game" }).click();
    await follower.getByRole("menuitem", { name: "Follow" }).click();
    await follower.getByTestId("favorite-page").waitFor();
    await follower.getByLabel("Game code or link").fill(decoded!.data);
    await shot(follower, "follow_by_link");
    // Button names match by substring unless exact is set, so any other button with "follow" in
    // its name would match as well.
    await follower.getByRole("button", { name: "Follow", exact: true }).click();
    await follower.getByTestId("view-screen").waitFor();
    expect(await topGameKey(follower)).toBe(gameKey);
    // The follow screen is no longer in the stack, so going back from the game leads straight home
    // and not to the filled-in form.
    expect(await routeNames(follower)).toEqual(["/main", "/viewGame"]);
  });
});

describe("refused and blocked", () => {
  // Shared by the three tests below, which run in order: the first creates the game, the second
  // replaces the follower with the blocked phone, and the third sends a comment from keeper to
  // that follower.
  let keeper: Page;
  let follower: Page;
  let gameKey = "";

  it("a follower's tag screen of someone else's game is read-only and says why", async () => {
    keeper = await openHome();
    gameKey = await createGame(keeper);
    follower = await openPhone();
    await follower.goto(`${cloud.url}/gameCard?gameKey=${gameKey}`);
    await follower.getByTestId("view-screen").waitFor();
    await openMenuEntry(follower, "Tags");
    await follower.getByTestId("tags-screen").waitFor();
    expect(await follower.getByRole("note").textContent()).toBe(
      "Only the scorekeeper of this game can change its tags.",
    );
    // count() does not wait, so zero means something only because the screen and its note are
    // already there.
    expect(await follower.getByLabel("Select Tags").count()).toBe(0);
    await shot(follower, "tags_read_only");
    await follower.getByRole("button", { name: "Done" }).click();
    await follower.getByTestId("view-screen").waitFor();
  });

  it("with notifications blocked in the browser the bell stays off and says so", async () => {
    // A phone whose browser settings block notifications for the site.
    const { context, page: blocked } = await newPhone(browser);
    contexts.push(context);
    // Runs before the app's scripts on the next navigation. permission is a read-only accessor
    // that plain assignment would not change, so it is redefined; requestPermission is replaced
    // too, so both reading and asking give "denied".
    await context.addInitScript(() => {
      Object.defineProperty(Notification, "permission", { get: () => "denied" });
      Notification.requestPermission = async () => "denied";
    });
    await blocked.goto(`${cloud.url}/gameCard?gameKey=${gameKey}`);
    await blocked.getByTestId("view-screen").waitFor();
    follower = blocked;
    await follower.getByRole("button", { name: "Turn notifications on" }).click();
    await expect
      .poll(() => toastOf(follower).textContent())
      .toBe(
        "Notifications are blocked for this site. Allow them in your browser's settings to turn them on.",
      );
    await shot(follower, "bell_blocked");
    // The press must not switch the bell even for show: the button still offers to turn
    // notifications on and its state is unchanged.
    expect(
      await follower
        .getByRole("button", { name: "Turn notifications on" })
        .getAttribute("data-state"),
    ).toBe("never");
  });

  it("a photo comment whose upload fails keeps its text and photo in the composer", async () => {
    // Fails uploads alone: a PUT is cut off as a lost connection, with no HTTP status, while other
    // storage requests go through.
    await keeper.route("**/storage/**", (route) =>
      route.request().method() === "PUT" ? route.abort("connectionfailed") : route.continue(),
    );
    // A real PNG that the page can decode. fill sets all 300 * 200 * 4 = 240,000 bytes, alpha
    // included, which gives an even, partly transparent grey.
    const photo = new PNG({ width: 300, height: 200 });
    photo.data.fill(180);
    const photoFile = path.join(workDir, "photo.png");
    writeFileSync(photoFile, PNG.sync.write(photo));
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = keeper.waitForEvent("filechooser");
    await keeper.getByRole("button", { name: "Take photo" }).click();
    await (await chooser).setFiles(photoFile);
    const field = keeper.getByRole("textbox", { name: "Comment" });
    await field.fill("Look at this save!");
    await keeper.getByRole("button", { name: "Send" }).click();
    await expect
      .poll(() => toastOf(keeper).textContent(), { timeout: 10_000 })
      .toBe(
        "Photo not uploaded. The server can't be reached right now. Your comment and photo are kept: press Send to try again.",
      );
    expect(await field.inputValue()).toBe("Look at this save!");
    expect(
      await keeper.getByRole("button", { name: "Take photo" }).getAttribute("data-photo"),
    ).toBe("chosen");
    await shot(keeper, "comment_upload_failed");
    // Takes the same pattern off again, so the second Send reaches the storage with the text and
    // photo that were kept.
    await keeper.unroute("**/storage/**");
    // Sent again, it goes out with its photo.
    await keeper.getByRole("button", { name: "Send" }).click();
    // Checked on the other phone, since the scorekeeper's own screen would not prove that the
    // comment reached the server.
    const item = follower.getByTestId("comment-item").first();
    await expect
      .poll(() => item.getByTestId("comment-text").textContent(), { timeout: 10_000 })
      .toBe("Look at this save!");
    await item.getByRole("img", { name: "Comment photo" }).waitFor();
  });
});

describe("small traps on the home screen", () => {
  it("archiving shows Undo above the add button, which still takes taps; the drawer restores", async () => {
    const page = await openHome();
    await createGame(page);
    await page.getByRole("button", { name: "Back" }).click();
    const card = page.getByText("Home vs Visitors");
    await card.waitFor();
    // Measured once and used for both swipes: the card is gone after the first one, and Undo
    // brings it back to the same place.
    const box = (await card.boundingBox())!;
    // A level swipe of 360 px to the right, 10 px below the top of the title so that it starts and
    // stays on the card's row.
    await touchSwipe(page, { x: 20, y: box.y + 10 }, { x: 380, y: box.y + 10 });
    const toast = toastOf(page);
    await expect.poll(() => toast.textContent()).toContain("Archived");
    await shot(page, "archived_undo");
    const add = page.getByRole("button", { name: "Add a game" });
    const toastBox = (await toast.boundingBox())!;
    const addBox = (await add.boundingBox())!;
    // y grows downwards, so the toast's bottom edge must not pass the button's top: a toast at 700
    // that is 48 high needs the button at 748 or lower.
    expect(toastBox.y + toastBox.height).toBeLessThanOrEqual(addBox.y);
    await toast.getByRole("button", { name: "Undo" }).click();
    await card.waitFor();

    await touchSwipe(page, { x: 20, y: box.y + 10 }, { x: 380, y: box.y + 10 });
    await expect.poll(() => toast.textContent()).toContain("Archived");
    // The add button answers while the toast shows.
    await add.click();
    await page.getByRole("menuitem", { name: "Follow" }).waitFor();
    // Closes the speed dial first, so that the next click reaches the menu button.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Open menu" }).click();
    await page.getByRole("button", { name: "Archived games" }).click();
    const dialog = page.getByRole("dialog", { name: "Archived games" });
    await dialog.getByText("Home vs Visitors").waitFor();
    await shot(page, "archived_games");
    await dialog.getByRole("button", { name: "Restore Home vs Visitors" }).click();
    await dialog.getByText("No archived games.").waitFor();
    await dialog.getByRole("button", { name: "Close" }).click();
    await card.waitFor();
  });

  it("a sheet whose chips run off-screen fades at the edge that has more", async () => {
    const page = await openHome();
    await page.getByRole("button", { name: "Add a game" }).click();
    await page.getByRole("menuitem", { name: "Score Game" }).click();
    await page.getByRole("combobox").click();
    await page.getByRole("option", { name: "Basketball" }).click();
    await page.getByRole("button", { name: "Create Game" }).click();
    await page.locator(".board-basketball").waitFor();
    await page.locator(".period-text").first().tap();
    const row = page.locator(".MuiDrawer-paper .sheet-list").first();
    await expect.poll(() => row.getAttribute("data-scrolls")).toBe("yes");
    // Reads the style anew at each call, so the same function serves the check at the start and
    // the poll after scrolling.
    const mask = () => row.evaluate((el) => getComputedStyle(el).maskImage);
    // A mask shows what lies under opaque stops and hides what lies under transparent ones. With
    // the row at its start, the left edge must be opaque, as no chips are hidden there. Either
    // spelling of the colour is accepted.
    expect(await mask()).toMatch(/^linear-gradient\(to right, (rgb\(0, 0, 0\)|black) 0/);
    await shot(page, "sheet_scrolls");
    // The browser limits the target to the farthest position: 600 px of chips in a 390 px row
    // would stop at 210. The left edge then has hidden chips and must turn transparent, which is
    // polled as the style follows the scroll event.
    await row.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await expect
      .poll(mask)
      .toMatch(/^linear-gradient\(to right, (rgba\(0, 0, 0, 0\)|transparent) 0/);
  });
});
