// The installable web app in a real browser: manifest and icons, the service worker that opens
// the app offline and delivers push messages, and a reload that keeps the screen and its game.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PNG } from "pngjs";
import type { Browser, CDPSession, Page, Worker } from "playwright-core";
import type { TestCloud } from "../../cloud/test/helpers";
import { launchChromium, newPhone, startAppCloud } from "./harness";

/**
 * Creates a basic game titled `title` from the home screen at `origin` and waits for its edit
 * screen; resolves with the game's key, read from the screen stack in the history state.
 */
async function createTitledGame(page: Page, origin: string, title: string): Promise<string> {
  await page.goto(origin + "/");
  await page.getByRole("button", { name: "Add a game" }).tap();
  await page.getByRole("menuitem", { name: "Score Game" }).tap();
  await page.getByLabel("Title this game *").fill(title);
  await page.getByRole("button", { name: "Create Game" }).tap();
  await page.getByTestId("edit-screen").waitFor();
  // The stack is read once the edit screen is up, since its last entry then belongs to the new
  // game. Read on the home screen, the last entry would have no game key to return.
  const stack = (await page.evaluate(() => history.state)) as {
    brevanoStack: { gameKey?: string }[];
  };
  return stack.brevanoStack.at(-1)!.gameKey!;
}

/** Watches the page's service worker registrations through the DevTools protocol. */
async function watchServiceWorker(page: Page) {
  // The listener below is attached before the ServiceWorker domain is enabled, so the first
  // registration report cannot slip past it. Call this helper before opening the app for the same
  // reason.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let worker: Worker | null = null;
  let registrationId: string | null = null;
  cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
    // Deleted registrations are skipped. An update that lists nothing but deleted ones leaves the
    // earlier id in place.
    const live = registrations.find((registration) => !registration.isDeleted);
    if (live) registrationId = live.registrationId;
  });
  await cdp.send("ServiceWorker.enable");
  return {
    async deliverPush(origin: string, payload: unknown) {
      // The id arrives by event some time after the page registers its worker, so delivery waits
      // for it. With no page opened on the app, this poll runs into its timeout.
      await expect.poll(() => registrationId).not.toBeNull();
      await cdp.send("ServiceWorker.deliverPushMessage", {
        origin,
        registrationId: registrationId!,
        data: JSON.stringify(payload),
      });
    },
    /** The page loses focus, as when the app runs in the background. */
    async blur() {
      // A second tab in front is not enough on its own: Playwright makes its pages behave as
      // focused even when they are behind another. Focus emulation is therefore switched off too,
      // and the poll confirms that the document has really lost focus.
      const other = await page.context().newPage();
      await other.bringToFront();
      await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
      await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(false);
    },
    /** Taps the notification the worker shows (a click event dispatched inside the worker). */
    async tapNotification() {
      // The worker handle is looked up on the first tap and kept. If the context already runs a
      // worker, that one is taken; otherwise the call waits for one to start.
      worker ??=
        page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent("serviceworker"));
      // The function body runs inside the worker, so it can use nothing from this file's scope. A
      // push is handled asynchronously, so an attempt may find no notification yet and is
      // repeated; the first "tapped" ends the polling, which keeps the click to a single dispatch.
      // The result says that a click was sent, not what it led to, so the caller has to check the
      // page.
      const outcome = async () =>
        worker!.evaluate(async () => {
          const scope = self as unknown as {
            registration: { getNotifications(): Promise<Notification[]> };
            dispatchEvent(event: Event): boolean;
            NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
          };
          const [shown] = await scope.registration.getNotifications();
          if (!shown) return "no notification";
          try {
            scope.dispatchEvent(
              new scope.NotificationEvent("notificationclick", { notification: shown }),
            );
          } catch {
            // waitUntil refuses events not made by the browser; the handler has run by then.
          }
          return "tapped";
        });
      await expect.poll(outcome).toBe("tapped");
    },
  };
}

async function waitForController(page: Page) {
  // `ready` resolves when a worker is active, but that worker may not control this already loaded
  // page yet. The second wait closes that gap; it times out if the worker does not take over the
  // open page.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

describe("the installed web app", () => {
  let cloud: TestCloud;
  let browser: Browser;

  beforeAll(async () => {
    // One server and one browser serve the whole suite, so games made by one test still exist in
    // the next. The tests stay apart through their own browser contexts and different game titles.
    cloud = await startAppCloud();
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: what was never started is
    // skipped, and the first failure stays visible instead of a second one from here.
    await browser?.close();
    await cloud?.destroy();
  });

  it("has a manifest named Brevano Live with 192 and 512 pixel PNG icons", async () => {
    const { page, context } = await newPhone(browser);
    await page.goto(cloud.url + "/");
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    const manifest = await (await page.request.get(new URL(href!, cloud.url).href)).json();
    expect(manifest).toMatchObject({ name: "Brevano Live", start_url: "/", display: "standalone" });
    // A set, so two icons of the same size count once. The final comparison still demands exactly
    // the two expected sizes.
    const sizes = new Set<string>();
    for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
      const response = await page.request.get(new URL(icon.src, cloud.url).href);
      expect(response.headers()["content-type"]).toBe("image/png");
      // The image is decoded and its true dimensions are compared with the size the manifest
      // declares, so a 180 pixel file declared as "192x192" fails here.
      const png = PNG.sync.read(await response.body());
      expect(`${png.width}x${png.height}`).toBe(icon.sizes);
      sizes.add(icon.sizes);
    }
    expect([...sizes].sort()).toEqual(["192x192", "512x512"]);
    await context.close();
  });

  it("sends the app's scripts compressed (brotli or gzip) to browsers that accept it", async () => {
    const { page, context } = await newPhone(browser);
    const encodings: string[] = [];
    // The listener goes on before the page is opened, or the first scripts would be missed. A
    // response without the header is recorded as "none", which fails the check below.
    page.on("response", (response) => {
      if (response.url().endsWith(".js"))
        encodings.push(response.headers()["content-encoding"] ?? "none");
    });
    await page.goto(cloud.url + "/");
    await page.getByRole("heading", { name: "Brevano Live" }).waitFor();
    // Without this check an empty list would pass, because the loop after it would have nothing to
    // compare.
    expect(encodings.length).toBeGreaterThan(0);
    for (const encoding of encodings) expect(["br", "gzip"]).toContain(encoding);
    await context.close();
  });

  it("opens offline from the cached shell, on the home screen", async () => {
    const { page, context } = await newPhone(browser);
    await page.goto(cloud.url + "/");
    await page.getByRole("heading", { name: "Brevano Live" }).waitFor();
    // The worker must be in control before the network is cut. From then on the server cannot be
    // reached, so the reload depends on what the worker has stored.
    await waitForController(page);
    await context.setOffline(true);
    await page.reload();
    await page.getByRole("heading", { name: "Brevano Live" }).waitFor({ timeout: 15_000 });
    await context.setOffline(false);
    await context.close();
  });

  it("shows a push message that arrives in the foreground as a toast", async () => {
    const { page, context } = await newPhone(browser);
    const worker = await watchServiceWorker(page);
    await page.goto(cloud.url + "/");
    await page.getByRole("heading", { name: "Brevano Live" }).waitFor();
    await waitForController(page);
    await page.bringToFront();
    await worker.deliverPush(cloud.url, {
      notification: { title: "Score", body: "Lions (3) vs Tigers (1)" },
      data: { gameKey: "-NoSuchGame" },
    });
    const toast = page.getByText("Lions (3) vs Tigers (1)");
    await toast.waitFor();
    // The colours sit on the snackbar's box, not on the text element, so the code climbs from the
    // text to that box. Computed styles come back in `rgb(...)` form, whatever notation the style
    // sheet uses.
    const colours = await toast.evaluate((node) => {
      const paper = node.closest(".MuiSnackbarContent-root")!;
      return [getComputedStyle(paper).backgroundColor, getComputedStyle(paper).color];
    });
    expect(colours).toEqual(["rgb(255, 241, 118)", "rgb(0, 0, 0)"]);
    // Nothing else changes: still on the home screen.
    expect(await page.getByRole("heading", { name: "Brevano Live" }).isVisible()).toBe(true);
    await context.close();
  });

  it("a tapped notification, on any screen, follows its game and opens the view on top", async () => {
    // The keeper gets a context of its own, so the second phone shares no storage with it and
    // starts without the game.
    const keeper = await newPhone(browser);
    const gameKey = await createTitledGame(keeper.page, cloud.url, "Cup tie");

    const { page, context } = await newPhone(browser);
    await context.grantPermissions(["notifications"], { origin: cloud.url });
    const worker = await watchServiceWorker(page);
    await page.goto(cloud.url + "/");
    await page.getByRole("button", { name: "Add a game" }).tap();
    await page.getByRole("menuitem", { name: "Follow" }).tap();
    await page.locator('[data-route="/favoriteNew"][aria-hidden="false"]').waitFor();
    await waitForController(page);
    // Focus has to go before the push is sent. A message that arrives while the app is in front
    // becomes a toast, and there would be no notification to tap.
    await worker.blur();
    await worker.deliverPush(cloud.url, {
      notification: { title: "Cup tie", body: "Home (1) vs Visitors (0)" },
      data: { gameKey },
    });
    await worker.tapNotification();

    await expect.poll(() => page.getByTestId("game-title").textContent()).toBe("Cup tie");
    const routes = await page.evaluate(() =>
      (history.state as { brevanoStack: { name: string }[] }).brevanoStack.map((e) => e.name),
    );
    // The view is added above the Follow screen instead of replacing it. The two steps back prove
    // that: first Follow returns, then home, where "Cup tie" is listed although this phone never
    // added it by hand.
    expect(routes).toEqual(["/main", "/favoriteNew", "/viewGame"]);
    await page.goBack();
    await page.locator('[data-route="/favoriteNew"][aria-hidden="false"]').waitFor();
    await page.goBack();
    await page.getByText("Cup tie").waitFor();
    await context.close();
    await keeper.context.close();
  });

  it("a game's QR address opens that game's view, also once the service worker answers", async () => {
    const keeper = await newPhone(browser);
    const gameKey = await createTitledGame(keeper.page, cloud.url, "Scanned");

    const { page, context } = await newPhone(browser);
    await page.goto(cloud.url + "/");
    await page.getByRole("heading", { name: "Brevano Live" }).waitFor();
    await waitForController(page);
    // This is a full page load, not a step inside the app, and it happens with the worker already
    // in control. The worker therefore gets to handle the request for an address deeper than the
    // home page.
    await page.goto(`${cloud.url}/apps/mirto/viewscoreboard/${gameKey}`);
    await expect.poll(() => page.getByTestId("game-title").textContent()).toBe("Scanned");
    await context.close();
    await keeper.context.close();
  });

  it("a reload on a game screen comes back to that screen and game, and back leads home", async () => {
    const { page, context } = await newPhone(browser);
    await createTitledGame(page, cloud.url, "Derby");
    await expect.poll(() => page.getByTestId("game-title").textContent()).toBe("Derby");

    // The browser keeps the history entry's state across a reload, and the screen stack lives in
    // that state. The checks after it cover the title, the path and the step back to home.
    await page.reload();
    await expect
      .poll(() => page.getByTestId("game-title").textContent(), { timeout: 15_000 })
      .toBe("Derby");
    expect(new URL(page.url()).pathname).toBe("/editGame");
    await page.goBack();
    await page.getByRole("heading", { name: "Brevano Live" }).waitFor();
    await page.getByText("Derby").waitFor();
    await context.close();
  });
});
