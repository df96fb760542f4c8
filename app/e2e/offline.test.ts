// The game goes on offline, end to end in Chromium: a scorekeeper's changes made without a
// connection survive a reload and reach the follower exactly once, both when the network is
// cut and when the cloud process is killed and started again; the follower's board says when
// its own device or the scorekeeper's has lost the connection; undo works on both devices,
// offline too.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page, WebSocketRoute } from "playwright-core";
import {
  launchChromium,
  newPhone,
  sheetChip,
  shot,
  spawnAppCloud,
  type CloudProcess,
  type TwoPhones,
  startTwoPhones,
} from "./harness";

const PRESENCE_GRACE_MS = 500;
/** Changes travel through reconnect backoff and a 1.5 s offline delay: polls wait this long. */
const slow = { timeout: 20_000 };

/** The game's board on its screen (home's game cards show scores too). */
const SHOWN = ".board-basketball";

/** The text a user sees in the first `selector` of the screen on top ("" when none). */
function shownText(page: Page, selector: string): Promise<string> {
  return page.evaluate((s) => {
    const node = document.querySelector<HTMLElement>(s);
    if (!node) return "";
    const text = (node.textContent ?? "").replace(/\s+/g, " ").trim();
    // A read-only area starts with its name for screen readers: "Home score, 6" then "6".
    const named = /^[^,]+, (.+)$/.exec(text);
    const rest = named?.[1] ?? "";
    const half = rest.slice(0, rest.length / 2);
    return named && rest.length % 2 === 0 && half + half === rest ? half : text;
  }, `${SHOWN} ${selector}`);
}

function scoreOf(page: Page, field: string) {
  return shownText(page, `.score-box[data-field="${field}"]`);
}

interface Board {
  homeScore: string;
  awayScore: string;
  homeFouls: string;
  awayFouls: string;
  period: string;
}

/** What the basketball board shows now; a missing part reads "" (no waiting). */
async function boardOf(page: Page): Promise<Board> {
  return {
    homeScore: await scoreOf(page, "homeScore"),
    awayScore: await scoreOf(page, "awayScore"),
    homeFouls: await shownText(page, '.fouls-value[data-field="homeFouls"]'),
    awayFouls: await shownText(page, '.fouls-value[data-field="awayFouls"]'),
    period: await shownText(page, ".period-text"),
  };
}

async function expectBoard(page: Page, board: Board, timeout = 15_000) {
  await expect.poll(() => boardOf(page), { timeout }).toEqual(board);
}

/** One change through a sheet: tap `target`, then the chip `label`. */
async function viaSheet(page: Page, target: string, label: string) {
  await page.locator(`${SHOWN} ${target}`).first().tap();
  await sheetChip(page, label).tap();
  await page.locator(".MuiDrawer-paper").waitFor({ state: "detached" });
}

/** Ten changes of mixed kinds: scores up and down, fouls up and down, the period. */
async function tenChanges(page: Page, period: string) {
  const home = '.score-box[data-field="homeScore"]';
  const away = '.score-box[data-field="awayScore"]';
  await viaSheet(page, home, "+3");
  await viaSheet(page, away, "+1");
  await viaSheet(page, home, "+1");
  await viaSheet(page, away, "+3");
  await viaSheet(page, home, "-1");
  await viaSheet(page, '.fouls-value[data-field="homeFouls"]', "+1");
  await viaSheet(page, '.fouls-value[data-field="awayFouls"]', "+1");
  await viaSheet(page, ".period-text", period);
  await viaSheet(page, home, "+3");
  await viaSheet(page, '.fouls-value[data-field="awayFouls"]', "-1");
}

/** The board after `tenChanges` on `before`. */
function afterTen(before: Board, period: string): Board {
  const n = (text: string, delta: number) => String(Number(text) + delta);
  return {
    homeScore: n(before.homeScore, 6),
    awayScore: n(before.awayScore, 4),
    homeFouls: n(before.homeFouls, 1),
    awayFouls: before.awayFouls,
    period,
  };
}

const banner = (page: Page) => page.getByTestId("connection-banner");

/** The connection banner's text, "" when there is none (no waiting). */
const bannerText = (page: Page) =>
  page.evaluate(
    () => document.querySelector('[data-testid="connection-banner"]')?.textContent ?? "",
  );

/** Contexts whose new database sockets are refused while they are cut off. */
const cut = new WeakSet<BrowserContext>();
/** The open database sockets of each context, as the route passes them on. */
const open = new WeakMap<BrowserContext, Set<WebSocketRoute>>();
/** The server side of each routed socket. */
const servers = new WeakMap<WebSocketRoute, WebSocketRoute>();

/**
 * Sends a phone's database sockets through a route that refuses them while the phone is cut
 * off (network emulation alone leaves WebSockets to 127.0.0.1 alone).
 */
async function routeSockets(context: BrowserContext) {
  const routes = new Set<WebSocketRoute>();
  open.set(context, routes);
  await context.routeWebSocket(/\/db$/, (ws) => {
    if (cut.has(context)) return void ws.close();
    const server = ws.connectToServer();
    routes.add(ws);
    ws.onClose(() => routes.delete(ws));
    servers.set(ws, server);
  });
}

/** Cuts a phone off: network emulation offline, and its open sockets dropped on the way. */
async function cutOff(context: BrowserContext) {
  cut.add(context);
  await context.setOffline(true);
  const routes = open.get(context) ?? new Set<WebSocketRoute>();
  // Both ends lose the socket, as when the network goes: the server then sees the phone gone.
  await Promise.all(
    [...routes].flatMap((ws) => [
      ws.close({ code: 4000, reason: "network lost" }),
      servers.get(ws)?.close({ code: 4000, reason: "network lost" }),
    ]),
  );
}

async function reconnect(context: BrowserContext) {
  cut.delete(context);
  await context.setOffline(false);
}

/** The scorekeeper creates a basketball game; the follower opens its share link. */
async function startGame(keeper: Page, follower: Page, origin: string): Promise<void> {
  await keeper.goto(origin + "/");
  await keeper.getByRole("heading", { name: "Brevano Live" }).waitFor();
  await keeper.getByRole("button", { name: "Add a game" }).tap();
  await keeper.getByRole("menuitem", { name: "Score Game" }).tap();
  await keeper.getByRole("combobox").tap();
  await keeper.getByRole("option", { name: "Basketball" }).tap();
  await keeper.getByRole("button", { name: "Create Game" }).tap();
  await keeper.locator(".board-basketball").waitFor();
  const gameKey = await keeper.evaluate(() => {
    const params = new URL(location.href).searchParams;
    return params.get("gameKey") ?? "";
  });
  const link = gameKey
    ? `${origin}/gameCard?gameKey=${gameKey}`
    : await (async () => {
        await keeper.getByRole("button", { name: "Game menu" }).tap();
        await keeper.getByRole("button", { name: "Share", exact: true }).tap();
        const text = await keeper.evaluate(() => navigator.clipboard.readText());
        await keeper.keyboard.press("Escape");
        return text.slice(text.lastIndexOf(" ") + 1);
      })();
  await follower.goto(link);
  await follower.getByTestId("view-screen").waitFor({ timeout: 15_000 });
  await follower.locator(".board-basketball").waitFor();
  // The app shell is cached by the service worker, so a reload works offline.
  await keeper.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

describe("offline with the network cut", () => {
  let phones: TwoPhones | undefined;

  beforeAll(async () => {
    phones = await startTwoPhones({ presenceGraceMs: PRESENCE_GRACE_MS });
    for (const page of [phones.keeper, phones.follower]) await routeSockets(page.context());
    await startGame(phones.keeper, phones.follower, phones.cloud.url);
  });

  afterAll(async () => {
    await phones?.close();
  });

  it("10 changes made offline are still shown after a reload and reach the follower exactly once", async () => {
    const { keeper, follower, keeperContext, pageErrors } = phones!;
    const before = await boardOf(keeper);
    await cutOff(keeperContext);
    await expect.poll(() => bannerText(keeper), slow).toMatch(/^Offline/);
    await tenChanges(keeper, "2nd Qtr");
    const expected = afterTen(before, "2nd Qtr");
    await expectBoard(keeper, expected);
    await expect.poll(() => bannerText(keeper), slow).toBe("Offline: 10 changes will be sent");
    await shot(keeper, "offline_pending");

    await keeper.reload();
    await keeper.getByTestId("edit-screen").waitFor({ timeout: 15_000 });
    await expectBoard(keeper, expected);
    await shot(keeper, "offline_reloaded");
    await expect.poll(() => bannerText(keeper), slow).toBe("Offline: 10 changes will be sent");

    await reconnect(keeperContext);
    await expectBoard(follower, expected);
    await expect.poll(() => bannerText(keeper), slow).toBe("All changes saved");
    await shot(keeper, "offline_saved");
    // Nothing doubled: the board stays at the final score.
    await follower.waitForTimeout(500);
    expect(await boardOf(follower)).toEqual(expected);
    expect(pageErrors).toEqual([]);
  });

  it("the follower is told when its own socket drops and when the scorekeeper's device does", async () => {
    const { follower, keeperContext } = phones!;
    const followerContext = follower.context();
    await expect.poll(() => banner(follower).count(), slow).toBe(0);

    await cutOff(followerContext);
    await expect
      .poll(() => bannerText(follower), slow)
      .toMatch(/^Offline: the score may be out of date \(last update \d\d:\d\d\)$/);
    await shot(follower, "follower_offline");
    await reconnect(followerContext);
    await expect.poll(() => banner(follower).count(), slow).toBe(0);

    await cutOff(keeperContext);
    await expect
      .poll(() => bannerText(follower), slow)
      .toMatch(/^Scorekeeper offline since \d\d:\d\d$/);
    await shot(follower, "follower_keeper_offline");
    await reconnect(keeperContext);
    await expect.poll(() => banner(follower).count(), slow).toBe(0);
  });

  it("undo of a +3 restores the score on both devices; undo offline then online ends right", async () => {
    const { keeper, follower, keeperContext } = phones!;
    const home = '.score-box[data-field="homeScore"]';
    const start = await scoreOf(keeper, "homeScore");
    const plus = (n: number) => String(Number(start) + n);
    await viaSheet(keeper, home, "+3");
    await expect.poll(() => scoreOf(follower, "homeScore"), slow).toBe(plus(3));
    await keeper.getByTestId("undo-toast").getByRole("button", { name: "Undo" }).tap();
    await expect.poll(() => scoreOf(keeper, "homeScore"), slow).toBe(start);
    await expect.poll(() => scoreOf(follower, "homeScore"), slow).toBe(start);

    await cutOff(keeperContext);
    await viaSheet(keeper, home, "+3");
    await viaSheet(keeper, home, "+1");
    await keeper.getByTestId("undo-toast").getByRole("button", { name: "Undo" }).tap();
    await expect.poll(() => scoreOf(keeper, "homeScore"), slow).toBe(plus(3));
    await shot(keeper, "undo_offline");
    await reconnect(keeperContext);
    await expect.poll(() => scoreOf(follower, "homeScore"), { timeout: 15_000 }).toBe(plus(3));
    await expect.poll(() => banner(keeper).count(), slow).toBe(0);
    expect(await scoreOf(keeper, "homeScore")).toBe(plus(3));
  });
});

describe("offline with the cloud process killed and started again", () => {
  let cloud: CloudProcess | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    cloud = await spawnAppCloud();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await cloud?.destroy();
  });

  it("10 changes made while it is down survive a reload and reach the follower exactly once", async () => {
    const { page: keeper } = await newPhone(browser!);
    const { page: follower } = await newPhone(browser!);
    const pageErrors: string[] = [];
    for (const page of [keeper, follower]) page.on("pageerror", (e) => pageErrors.push(e.message));
    await keeper
      .context()
      .grantPermissions(["clipboard-read", "clipboard-write"], { origin: cloud!.url });
    await startGame(keeper, follower, cloud!.url);
    const before = await boardOf(keeper);

    await cloud!.kill();
    await expect.poll(() => bannerText(keeper), slow).toMatch(/^Offline/);
    await tenChanges(keeper, "3rd Qtr");
    const expected = afterTen(before, "3rd Qtr");
    await keeper.reload();
    await keeper.getByTestId("edit-screen").waitFor({ timeout: 15_000 });
    await expectBoard(keeper, expected);

    await cloud!.restart();
    // Both phones come back at their next reconnect attempt (backoff up to several seconds).
    await expectBoard(follower, expected, 40_000);
    await expect.poll(() => bannerText(keeper), slow).toMatch(/^(All changes saved)?$/);
    await follower.waitForTimeout(500);
    expect(await boardOf(follower)).toEqual(expected);
    expect(pageErrors).toEqual([]);
  });
});
