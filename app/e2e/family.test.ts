// Two phones against the real cloud: the share link's preview and the result picture shared from
// the game's menu.
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { TestCloud } from "../../cloud/test/helpers";
import { shot, startTwoPhones, type TwoPhones } from "./harness";

const CRAWLER = "WhatsApp/2.23.20.0";

async function topGameKey(page: Page): Promise<string> {
  return page.evaluate(() => {
    const stack = (history.state as { brevanoStack: { gameKey?: string }[] }).brevanoStack;
    return stack[stack.length - 1].gameKey ?? "";
  });
}

async function createGame(page: Page, home: string, away: string): Promise<string> {
  await page.getByRole("button", { name: "Add a game" }).tap();
  await page.getByRole("menuitem", { name: "Score Game" }).tap();
  await page.getByLabel("Home Team Name").fill(home);
  await page.getByLabel("Away Team Name").fill(away);
  await page.getByRole("button", { name: "Create Game" }).tap();
  await page.getByTestId("edit-screen").waitFor();
  await expect.poll(() => topGameKey(page)).not.toBe("");
  return topGameKey(page);
}

async function scoreHomePlusOne(page: Page): Promise<void> {
  await page.locator('[data-field="homeScore"]').first().tap();
  await page.getByRole("button", { name: "+1" }).tap();
}

function ogTag(html: string, property: string): string | undefined {
  return new RegExp(`<meta property="${property}" content="([^"]*)">`).exec(html)?.[1];
}

describe("sharing a game's result", () => {
  let phones: TwoPhones | undefined;
  let cloud: TestCloud;
  let keeper: Page;
  let gameKey = "";

  beforeAll(async () => {
    phones = await startTwoPhones();
    ({ cloud, keeper } = phones);
  });

  afterAll(async () => {
    await phones?.close();
  });

  it("the share link's preview names the live score", async () => {
    await keeper.goto(cloud.url + "/");
    await keeper.getByRole("heading", { name: "Brevano Live" }).waitFor();
    gameKey = await createGame(keeper, "Lions", "Tigers");
    await scoreHomePlusOne(keeper);
    await expect
      .poll(async () => {
        const r = await fetch(`${cloud.url}/gameCard?gameKey=${gameKey}`, {
          headers: { "user-agent": CRAWLER },
        });
        return ogTag(await r.text(), "og:title");
      })
      .toBe("Lions 1 - 0 Tigers");
  });

  it('"Share result" in the menu downloads the picture where files cannot be shared', async () => {
    await keeper.getByRole("button", { name: "Game menu" }).tap();
    await keeper.getByRole("button", { name: "Share result" }).waitFor();
    await shot(keeper, "action_menu_share_result");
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
});
