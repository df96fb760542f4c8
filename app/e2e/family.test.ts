// Two phones against the real cloud: the share link's preview, the result picture shared from
// the game's menu, a follower's photo comment, and a second scorekeeper invited and removed.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { TestCloud } from "../../cloud/test/helpers";
import { shot, startTwoPhones, type TwoPhones } from "./harness";

const CRAWLER = "WhatsApp/2.23.20.0";

/**
 * Reads the app's own screen stack from the browser history; the last entry is the screen on top.
 * Gives an empty string while that entry has no key, and throws in the page if the state holds no
 * stack.
 */
async function topGameKey(page: Page): Promise<string> {
  return page.evaluate(() => {
    const stack = (history.state as { brevanoStack: { gameKey?: string }[] }).brevanoStack;
    return stack[stack.length - 1].gameKey ?? "";
  });
}

/**
 * Starts on home and picks no sport, so the game gets the preselected one, which the preview test
 * expects to read as Basic.
 */
async function createGame(page: Page, home: string, away: string): Promise<string> {
  await page.getByRole("button", { name: "Add a game" }).tap();
  await page.getByRole("menuitem", { name: "Score Game" }).tap();
  await page.getByLabel("Home Team Name").fill(home);
  await page.getByLabel("Away Team Name").fill(away);
  await page.getByRole("button", { name: "Create Game" }).tap();
  await page.getByTestId("edit-screen").waitFor();
  // The edit screen can show before the key is in the stack, so the key is read for the caller
  // only once it is no longer empty.
  await expect.poll(() => topGameKey(page)).not.toBe("");
  return topGameKey(page);
}

/**
 * Works on the edit screen and on a follower's view screen, as long as that phone may score;
 * otherwise the +1 button does not appear, which the last test relies on.
 */
async function scoreHomePlusOne(page: Page): Promise<void> {
  await page.locator('[data-field="homeScore"]').first().tap();
  await page.getByRole("button", { name: "+1" }).tap();
}

/**
 * Matches only this exact attribute order and returns the content as it stands in the HTML, so an
 * ampersand stays escaped. Undefined when the tag is absent.
 */
function ogTag(html: string, property: string): string | undefined {
  return new RegExp(`<meta property="${property}" content="([^"]*)">`).exec(html)?.[1];
}

describe("sharing a game's result", () => {
  // The tests share these phones and one game, and must run in order: the first sets gameKey and
  // brings the home score to 1, the invitation test brings it to 2, and the last expects it to
  // stay 2.
  let phones: TwoPhones | undefined;
  let cloud: TestCloud;
  let keeper: Page;
  let follower: Page;
  let gameKey = "";
  let workDir = "";

  beforeAll(async () => {
    // Made before the phones start, so it can be removed even if that start throws. If this call
    // itself fails, the empty name keeps the cleanup from calling rmSync.
    workDir = mkdtempSync(path.join(tmpdir(), "brevano-family-"));
    phones = await startTwoPhones();
    ({ cloud, keeper, follower } = phones);
  });

  afterAll(async () => {
    await phones?.close();
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  it("the share link's preview names the live score", async () => {
    await keeper.goto(cloud.url + "/");
    await keeper.getByRole("heading", { name: "Brevano Live" }).waitFor();
    gameKey = await createGame(keeper, "Lions", "Tigers");
    await scoreHomePlusOne(keeper);
    // Fetches anew on each call, so the poll below sees the new score once it has reached the
    // cloud.
    const page = async () => {
      const r = await fetch(`${cloud.url}/gameCard?gameKey=${gameKey}`, {
        headers: { "user-agent": CRAWLER },
      });
      return r.text();
    };
    await expect.poll(async () => ogTag(await page(), "og:title")).toBe("Lions 1 - 0 Tigers");
    const html = await page();
    expect(ogTag(html, "og:description")).toMatch(/^Lions 1 - 0 Tigers · Basic · /);
    // The address is still HTML-escaped here. Its v value begins with the score, 1-0.
    expect(ogTag(html, "og:image")).toMatch(/\/gameCard\/image\.png\?gameKey=.+&amp;v=1-0-/);
  });

  it('"Share result" in the menu downloads the picture where files cannot be shared', async () => {
    await keeper.getByRole("button", { name: "Game menu" }).tap();
    await keeper.getByRole("button", { name: "Share result" }).waitFor();
    await shot(keeper, "action_menu_share_result");
    // Listening starts before the tap and is awaited after it: a listener added later could miss
    // the event, and awaiting it here would hold up the tap that causes it.
    const download = keeper.waitForEvent("download");
    await keeper.getByRole("button", { name: "Share result" }).tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`brevano-${gameKey}.png`);
    const stream = await file.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const { width, height } = PNG.sync.read(Buffer.concat(chunks));
    expect([width, height]).toEqual([1200, 630]);
    await keeper.getByText("Picture saved to your downloads").waitFor();
    expect(phones!.pageErrors).toEqual([]);
  });

  it("a follower posts a comment with a photo and the scorekeeper sees it", async () => {
    // The previous test leaves the game menu open on this phone.
    await keeper.keyboard.press("Escape");
    await follower.goto(`${cloud.url}/gameCard?gameKey=${gameKey}`);
    await follower.getByTestId("view-screen").waitFor();
    const composer = follower.getByTestId("comment-edit");
    await composer.waitFor();
    // The count is taken at once, so the composer must be there first for 0 to mean that it has no
    // such button.
    expect(await composer.getByRole("button", { name: "Notifications" }).count()).toBe(0);

    const photo = new PNG({ width: 400, height: 300 });
    // Fills all 400 * 300 * 4 = 480,000 bytes, alpha included, giving a plain, slightly
    // see-through grey.
    photo.data.fill(200);
    const photoFile = path.join(workDir, "photo.png");
    writeFileSync(photoFile, PNG.sync.write(photo));
    const chooser = follower.waitForEvent("filechooser");
    await follower.getByRole("button", { name: "Take photo" }).tap();
    await (await chooser).setFiles(photoFile);
    await follower.getByText("Press Send to upload photo.").waitFor();
    await follower.getByRole("textbox", { name: "Comment" }).fill("Go Lions!");
    await shot(follower, "view_screen_composer");
    await follower.getByRole("button", { name: "Send" }).tap();

    const item = keeper.getByTestId("comment-item").first();
    await expect.poll(() => item.getByTestId("comment-text").textContent()).toBe("Go Lions!");
    expect(await item.getByTestId("comment-caption").textContent()).toMatch(
      /^Lions : 1 Tigers : 0 /,
    );
    expect(await item.getByTestId("comment-time").textContent()).toBe("just now");
    const image = item.getByRole("img", { name: "Comment photo" });
    // An image still loading gives false and a broken one gives width 0, so only a picture that
    // was fetched and decoded passes.
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await follower.getByTestId("comment-item").first().waitFor();
    await shot(follower, "view_screen_follower_comment");
    expect(phones!.pageErrors).toEqual([]);
  });

  it("the creator invites the follower as co-scorekeeper, who then scores on the same board", async () => {
    await keeper.getByRole("button", { name: "Game menu" }).tap();
    await keeper.getByRole("button", { name: "Invite co-scorekeeper" }).tap();
    const qr = keeper.getByRole("img", { name: "Invitation QR code" });
    await qr.waitFor();
    await expect.poll(() => qr.locator("svg").count()).toBe(1);
    await shot(keeper, "invite_screen");
    const link = (await qr.getAttribute("data-qr-content"))!;
    expect(link).toMatch(new RegExp(`/gameCard\\?gameKey=${gameKey}&invite=[A-Za-z0-9_-]{43}$`));
    await keeper.getByRole("button", { name: "Done" }).tap();
    await keeper.getByTestId("edit-screen").waitFor();

    await follower.goto(link);
    await follower.getByText("You can now keep score for this game.").waitFor();
    await follower.getByTestId("view-screen").waitFor();
    // The follower's tap takes the score from 1 to 2, and the result is read on the keeper's phone
    // to show that both use one board.
    await scoreHomePlusOne(follower);
    await expect
      .poll(() => keeper.locator('.score-box[data-field="homeScore"]').first().textContent())
      .toBe("2");

    // The same link a second time lets nobody in.
    const again = await follower.context().browser()!.newContext();
    // The fresh context shares no storage with the follower, so the link is refused to somebody
    // new, not to the phone that already used it.
    const stranger = await again.newPage();
    await stranger.goto(link);
    await stranger
      .getByText("This invitation is not valid or was already used.")
      .waitFor({ timeout: 15_000 });
    await again.close();
  });

  it("the creator removes the co-scorekeeper from the menu, and their board is read-only again", async () => {
    await keeper.getByRole("button", { name: "Game menu" }).tap();
    const remove = keeper.getByRole("button", { name: "Remove Anonymous scorekeeper" });
    await remove.waitFor();
    // The drawer has slid in.
    await keeper.waitForTimeout(400);
    await shot(keeper, "action_menu_co_scorekeepers");
    await remove.tap();
    await keeper
      .getByText("Anonymous scorekeeper can no longer keep score for this game.")
      .waitFor();
    await expect.poll(() => remove.count()).toBe(0);
    await keeper.keyboard.press("Escape");

    await follower.waitForTimeout(500);
    await follower.locator('[data-field="homeScore"]').first().tap();
    // There is no event to wait for when a button should stay away, so the app gets a second to
    // show it before the count.
    await follower.waitForTimeout(1000);
    expect(await follower.getByRole("button", { name: "+1" }).count()).toBe(0);
    expect(await keeper.locator('.score-box[data-field="homeScore"]').first().textContent()).toBe(
      "2",
    );
    expect(phones!.pageErrors).toEqual([]);
  });
});
