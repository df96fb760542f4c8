// Browser tests of the social screens against the real cloud: a photo comment seen on both
// devices, following a game by scanning its QR code through Chromium's fake camera, score
// notifications delivered to the follower's service worker, and games found through a tag.
import { createDecipheriv, createECDH, createHmac, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { startTestCloud, type TestCloud } from "../../cloud/test/helpers";
import { appDist, phone } from "./harness";

/**
 * Screenshots go to the folder named in the environment or to a fixed one under the temp
 * directory. Unlike `workDir`, this folder is not removed at the end, so the pictures can be
 * looked at after the run.
 */
const shotDir = process.env.SCREENSHOT_DIR ?? path.join(tmpdir(), "brevano-social-shots");
const chromiumArgs = ["--disable-background-networking", "--disable-component-update"];

let cloud: TestCloud;
let browser: Browser;
let workDir: string;
/**
 * Every browser started through `launch` is recorded here, so `afterAll` also closes one that a
 * test started for itself and did not get to close.
 */
const opened: Browser[] = [];

async function shot(page: Page, name: string): Promise<void> {
  // Creating the folder is repeated for each picture; with `recursive` an existing folder is no
  // error. A second picture of the same name overwrites the first.
  mkdirSync(shotDir, { recursive: true });
  await page.screenshot({ path: path.join(shotDir, `${name}.png`) });
}

async function launch(extraArgs: string[] = []): Promise<Browser> {
  // Extra arguments apply to the whole browser process, not to one context. That is why the camera
  // test needs a browser of its own instead of another phone in the shared one.
  const launched = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: [...chromiumArgs, ...extraArgs],
  });
  opened.push(launched);
  return launched;
}

/** A phone on the app's home screen, with notifications allowed for the app. */
async function openPhone(on: Browser = browser): Promise<{ context: BrowserContext; page: Page }> {
  // The default for `on` is evaluated at each call, so it picks up the browser that `beforeAll`
  // assigned. The permission must be granted before the page loads, so that the app finds it in
  // place from its first check.
  const context = await on.newContext(phone);
  await context.grantPermissions(["notifications"], { origin: cloud.url });
  const page = await context.newPage();
  // Errors thrown in the page are printed to help explain a failing wait; they do not fail the
  // test by themselves.
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await page.goto(cloud.url);
  await page.getByRole("button", { name: "Login" }).waitFor();
  return { context, page };
}

/** The game key of the screen on top (the navigator records it with each route). */
async function topGameKey(page: Page): Promise<string> {
  return page.evaluate(() => {
    const stack = (history.state as { brevanoStack: { gameKey?: string }[] }).brevanoStack;
    // A screen without a game gives an empty string, a plain value that callers can poll on until
    // a key appears.
    return stack[stack.length - 1].gameKey ?? "";
  });
}

/** Creates a basic game from the home screen and returns its key, on the edit screen. */
async function createGame(page: Page, teams = { home: "", away: "" }): Promise<string> {
  await page.getByRole("button", { name: "Add a game" }).click();
  await page.getByRole("menuitem", { name: "Score Game" }).click();
  // Empty names leave the fields untouched, and the title then shows the defaults. With "Eagles"
  // and "Hawks" the wait below expects "Eagles vs Hawks"; with no names it expects "Home vs
  // Visitors".
  if (teams.home) await page.getByLabel("Home Team Name").fill(teams.home);
  if (teams.away) await page.getByLabel("Away Team Name").fill(teams.away);
  await page.getByRole("button", { name: "Create Game" }).click();
  await page.getByTestId("edit-screen").waitFor();
  await expect
    .poll(() => page.getByTestId("game-title").textContent())
    .toBe(`${teams.home || "Home"} vs ${teams.away || "Visitors"}`);
  // The edit screen can be visible before the stack entry is readable with its key, so the key is
  // polled first and then returned.
  await expect.poll(() => topGameKey(page)).not.toBe("");
  return topGameKey(page);
}

async function followByLink(page: Page, gameKey: string): Promise<void> {
  // Opening the address loads the whole app anew, so nothing held in the page's memory survives
  // this step. Wait for anything still in progress on the page before calling it.
  await page.goto(`${cloud.url}/gameCard?gameKey=${gameKey}`);
  await page.getByTestId("view-screen").waitFor();
}

async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "Game menu" }).click();
  await page.getByRole("button", { name: entry }).click();
}

async function scoreHomePlusOne(page: Page): Promise<void> {
  // Needs the edit screen on top. Tapping the score brings up the "+1" button; `first()` is there
  // because Playwright refuses to act on a locator that matches several elements.
  await page.locator('[data-field="homeScore"]').first().tap();
  await page.getByRole("button", { name: "+1" }).click();
}

/** The toast's message (the follower's score announcements are a status region too). */
function toastText(page: Page) {
  // Both the class and the role are needed: the role alone would also match the score
  // announcements, and the strict text reads in the tests would then fail on two matches.
  return page.locator(".MuiSnackbarContent-root[role='status']");
}

/** A PNG photo of `width` x `height` with colour bands, as a camera would give. */
function testPhoto(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row after row. At width 1200, the pixel x = 2, y = 1 starts at byte
      // (1200 + 2) * 4 = 4808. Red grows to the right and green downwards; at x = 600 red is
      // 127.5, which the byte buffer stores as 127.
      const i = (y * width + x) * 4;
      png.data[i] = (x * 255) / width;
      png.data[i + 1] = (y * 255) / height;
      png.data[i + 2] = 160;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** The RGBA pixels of a PNG as a y4m video (4:2:0, full-range luma, neutral chroma). */
function y4mOfPng(pngBytes: Buffer, width = 640, height = 480, frames = 3): Buffer {
  const image = PNG.sync.read(pngBytes);
  // The picture starts out white, and the image is drawn into a centred square. For 640 x 480 the
  // side is 440, with 100 pixels free on the left and 20 at the top. The white margin gives a QR
  // code the light border that readers need. An image that is not square would be stretched into
  // the square.
  const luma = Buffer.alloc(width * height, 255);
  const side = Math.min(width, height) - 40;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Nearest-pixel scaling. For a 220 pixel wide image drawn 440 wide, x = 439 reads column
      // 219, the last one; rounding down keeps the index inside the image.
      const sx = Math.floor((x * image.width) / side);
      const sy = Math.floor((y * image.height) / side);
      const i = (sy * image.width + sx) * 4;
      const [r, g, b] = [image.data[i], image.data[i + 1], image.data[i + 2]];
      // The three weights add up to 1, so white stays 255 and black stays 0. This uses the full
      // byte range, which fits the colour format named in the header.
      luma[(top + y) * width + left + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  // In 4:2:0 each colour plane has half the width and half the height, so both sizes must be even.
  // At 640 x 480 that is 76,800 bytes per plane, beside 307,200 bytes of luma; the value 128 means
  // no colour. The same buffer serves for both planes.
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma, chroma]);
  // The same still frame is repeated. Three frames at ten per second last 0.3 seconds, and
  // Chromium plays the file in a loop, so the camera shows a steady picture.
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** A device's Web Push keys: the P-256 key pair and the auth secret. */
interface PushKeys {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
}

function hmac(key: Buffer, data: Buffer): Buffer {
  // Gives 32 bytes. Both steps of HKDF are built from this one function in `decryptPush`:
  // extracting with the salt as key, and expanding with a label that ends in the counter byte.
  return createHmac("sha256", key).update(data).digest();
}

/** Opens one aes128gcm Web Push message (one record) sent to the device holding `keys`. */
function decryptPush(body: Buffer, keys: PushKeys): string {
  // The header holds a 16-byte salt, a 4-byte record size, one length byte and the sender's public
  // key. With a 65-byte key, the encrypted record starts at byte 86. The record size is not read,
  // because the whole rest is taken as a single record.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const one = Buffer.from([1]);
  // The inner call mixes the ECDH secret with the device's auth secret; the outer one binds the
  // result to both public keys, the device's first and then the sender's. Swapping the two keys
  // gives another secret, and decryption fails at the tag check.
  const ikm = hmac(
    hmac(keys.auth, keys.ecdh.computeSecret(serverKey)),
    Buffer.concat([Buffer.from("WebPush: info\0"), keys.ecdh.getPublicKey(), serverKey, one]),
  );
  // The message's own salt enters here, so two messages between the same keys still get different
  // content keys and nonces.
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.concat([Buffer.from("Content-Encoding: aes128gcm\0"), one]));
  const nonce = hmac(prk, Buffer.concat([Buffer.from("Content-Encoding: nonce\0"), one]));
  // Each HMAC gives 32 bytes, of which AES-128 needs 16 for the key and GCM takes 12 for the
  // nonce. The nonce is used unchanged because this is the first record: its sequence number is
  // zero, and combining with zero alters nothing.
  const decipher = createDecipheriv("aes-128-gcm", cek.subarray(0, 16), nonce.subarray(0, 12));
  // The last 16 bytes are the authentication tag, not text. It has to be set before `final()`,
  // which throws if the key, the tag or the data do not match.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
  let end = plain.length - 1;
  // Padding zeros follow the delimiter, so the scan runs backwards over them. For "hi", 2, 0, 0 it
  // stops at index 2 and returns the two letters. A record of nothing but zeros ends at -1 and is
  // refused, as is one that ends in 1, the mark of a record with more to follow.
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error("push record without its final delimiter");
  return plain.subarray(0, end).toString("utf8");
}

interface PushDevice {
  keys: PushKeys;
  /** Messages received, decrypted, with the time they came in. */
  received: { at: number; text: string }[];
  /**
   * Hands one decrypted message to the device's service worker. The push service looks this
   * property up when a message arrives, so it may be replaced after the device was registered.
   */
  deliver: (text: string) => Promise<void>;
}

/**
 * Local stand-in of the push service: takes the cloud's encrypted messages at
 * /push/{device}, opens them with the device's keys and hands them to its service worker.
 */
async function startPushService() {
  const devices = new Map<string, PushDevice>();
  const server = http.createServer((req, res) => {
    // A body can arrive in several chunks, and the tag covers all of it, so decryption waits for
    // the end of the request.
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      // "/push/follower" splits into "", "push" and "follower", so index 2 is the device name. An
      // unknown name is answered with 404, as is any method other than POST.
      const device = devices.get(decodeURIComponent(req.url?.split("/")[2] ?? ""));
      if (req.method !== "POST" || !device) {
        res.writeHead(404).end();
        return;
      }
      const text = decryptPush(Buffer.concat(chunks), device.keys);
      // The message is recorded before it is handed on, so `received` also counts one whose
      // delivery fails afterwards. That lets a test tell an unsent message from one that was not
      // shown.
      device.received.push({ at: Date.now(), text });
      // The reply waits for the hand-over: the sender sees 201 once the browser has accepted the
      // message, and 500 if that step failed.
      device.deliver(text).then(
        () => res.writeHead(201).end(),
        () => res.writeHead(500).end(),
      );
    });
  });
  // Port 0 lets the system choose a free port. The real number exists only after listening has
  // begun, so the origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    add(name: string, device: PushDevice) {
      devices.set(name, device);
      return `${origin}/push/${name}`;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** What the tests use of a service worker's global scope. */
interface WorkerScope {
  registration: { getNotifications(): Promise<Notification[]> };
  clients: {
    matchAll(options: { type: string }): Promise<{ focused: boolean; visibilityState: string }[]>;
  };
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  dispatchEvent(event: Event): boolean;
}

let pushService: Awaited<ReturnType<typeof startPushService>>;

/**
 * A phone whose Web Push subscription points at the push stand-in (Chromium here has no push
 * service of its own) and whose service worker gets the stand-in's messages through the
 * DevTools protocol.
 */
async function openPushPhone(name: string) {
  const context = await browser.newContext(phone);
  await context.grantPermissions(["notifications"], { origin: cloud.url });
  const keys: PushKeys = { ecdh: createECDH("prime256v1"), auth: randomBytes(16) };
  keys.ecdh.generateKeys();
  // The device starts with a delivery that does nothing, because its endpoint is needed for the
  // page script before there is a page or a DevTools session to deliver through.
  const device: PushDevice = { keys, received: [], deliver: async () => undefined };
  const endpoint = pushService.add(name, device);
  // This runs before the page's own scripts on every load, so the app never meets the browser's
  // real push calls. The function is sent to the page as text and cannot reach outer variables;
  // whatever it needs must be passed in as plain data, hence the keys as base64url strings.
  await context.addInitScript(
    ({ endpoint, p256dh, auth }) => {
      // Kept in page memory, so each new page load starts without a subscription until the app
      // subscribes again.
      let current: PushSubscription | null = null;
      const make = (serverKey: BufferSource) =>
        ({
          endpoint,
          options: { applicationServerKey: serverKey, userVisibleOnly: true },
          // This is the form the app gets when it serialises the subscription. The public key and
          // auth secret given out here belong to the same `keys` with which the push service later
          // decrypts.
          toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
          unsubscribe: async () => {
            current = null;
            return true;
          },
        }) as unknown as PushSubscription;
      PushManager.prototype.getSubscription = async () => current;
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        const key = options?.applicationServerKey;
        // A key given as text, or none at all, becomes an empty buffer. A typed array is copied
        // first, because its `buffer` may be larger than the part the array covers; the copy holds
        // exactly the key's bytes.
        const bytes = typeof key === "string" || !key ? new ArrayBuffer(0) : key;
        current = make(
          bytes instanceof ArrayBuffer ? bytes : new Uint8Array(bytes as Uint8Array).buffer,
        );
        return current;
      };
    },
    {
      endpoint,
      p256dh: keys.ecdh.getPublicKey().toString("base64url"),
      auth: keys.auth.toString("base64url"),
    },
  );
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error.message));
  const cdp = await context.newCDPSession(page);
  // Both this and the listener below come before the first page load, so the app's registration is
  // still ahead and will be reported.
  await cdp.send("ServiceWorker.enable");
  let registrationId = "";
  cdp.on("ServiceWorker.workerRegistrationUpdated", (event) => {
    // Besides deleted registrations, those with a scope outside this test's server are passed
    // over.
    const ours = event.registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(cloud.url));
    if (ours) registrationId = ours.registrationId;
  });
  // The id is read when a message is delivered, not when this function is set, so a registration
  // renewed in the meantime is used with its latest id.
  device.deliver = async (data) => {
    await cdp.send("ServiceWorker.deliverPushMessage", { origin: cloud.url, registrationId, data });
  };
  await page.goto(cloud.url);
  await page.getByRole("button", { name: "Login" }).waitFor();
  // The phone is handed out only when the id is known; a message sent earlier would go out with an
  // empty one.
  await expect.poll(() => registrationId).not.toBe("");
  return { context, page, cdp, device };
}

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), "brevano-social-"));
  // The cloud must be told to accept push endpoints on the loopback address, since the push
  // service of these tests listens on 127.0.0.1.
  cloud = await startTestCloud({ appDist, allowLoopbackPushEndpoints: true });
  pushService = await startPushService();
  browser = await launch();
});

afterAll(async () => {
  // Browsers go first, so no page is still talking to the servers when they stop. An error while
  // closing one is ignored, so that the remaining browsers, the servers and the work folder are
  // still dealt with.
  for (const b of opened) await b.close().catch(() => undefined);
  await pushService?.close();
  await cloud?.destroy();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe("comments", () => {
  it("a photo comment shows its text, photo and score caption on both devices", async () => {
    const keeper = await openPhone();
    const follower = await openPhone();
    const gameKey = await createGame(keeper.page);
    await followByLink(follower.page, gameKey);
    // Scoring before the comment gives the caption a score of 1 to 0, which could not be confused
    // with the starting score.
    await scoreHomePlusOne(keeper.page);

    const photoFile = path.join(workDir, "photo.png");
    writeFileSync(photoFile, testPhoto(1200, 800));
    // The wait begins before the click and is not awaited yet. Begun after the click, it could
    // miss a file chooser that opens at once.
    const chooser = keeper.page.waitForEvent("filechooser");
    await keeper.page.getByRole("button", { name: "Take photo" }).click();
    await (await chooser).setFiles(photoFile);
    await expect
      .poll(() => toastText(keeper.page).textContent())
      .toBe("Press Send to upload photo.");

    await keeper.page.getByRole("textbox", { name: "Comment" }).fill("What a goal!");
    await keeper.page.getByRole("button", { name: "Send" }).click();

    // The same checks run on both phones. The follower's pass shows that text, caption and photo
    // came through the cloud, not just from the keeper's own screen.
    for (const page of [keeper.page, follower.page]) {
      const item = page.getByTestId("comment-item").first();
      await expect.poll(() => item.getByTestId("comment-text").textContent()).toBe("What a goal!");
      await expect
        .poll(() => item.getByTestId("comment-caption").textContent())
        .toMatch(/^Home : 1 Visitors : 0 /);
      const image = item.getByRole("img", { name: "Comment photo" });
      // The expression gives `false` or 0 until the image has loaded with real content, so a
      // broken image cannot pass. The size is read after that.
      await expect
        .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
      // Taken at most 250 x 250, never scaled up by the upload's compression.
      const size = await image.evaluate((img: HTMLImageElement) => [
        img.naturalWidth,
        img.naturalHeight,
      ]);
      // The 1200 x 800 photo is scaled by 250 / 1200: the width becomes 250 and the height 166.67,
      // rounded to 167.
      expect(size).toEqual([250, 167]);
    }
    // The composer is empty again and the photo is used up.
    await expect(keeper.page.getByRole("textbox", { name: "Comment" }).inputValue()).resolves.toBe(
      "",
    );
    expect(
      await keeper.page.getByRole("button", { name: "Take photo" }).getAttribute("data-photo"),
    ).toBe("none");
    await shot(keeper.page, "edit_screen_comment");
    await shot(follower.page, "view_screen_comment");
    await keeper.context.close();
    await follower.context.close();
  });
});

describe("sharing", () => {
  it("a second phone scans the QR code through its camera and lands on the game", async () => {
    const keeper = await openPhone();
    const gameKey = await createGame(keeper.page);
    await openMenuEntry(keeper.page, "Share via barcode");
    const code = keeper.page.getByRole("img", { name: "Game QR code" });
    await code.waitFor();
    expect(await code.getAttribute("data-qr-content")).toBe(
      `${cloud.url}/apps/mirto/viewscoreboard/${gameKey}`,
    );
    await shot(keeper.page, "show_barcode");
    const video = path.join(workDir, "qr.y4m");
    // The video has to be written before the camera browser starts, because its path is a start
    // argument. It is made from a screenshot of the code as shown, so the scan tests the picture a
    // person would see.
    writeFileSync(video, y4mOfPng(await code.screenshot()));
    // A tap on the grey area closes the code like "Done".
    await keeper.page.mouse.click(20, 20);
    await keeper.page.getByTestId("edit-screen").waitFor();

    // The first two flags provide a simulated camera and answer the permission prompt by
    // themselves; the third feeds the recorded QR picture to that camera.
    const cameraBrowser = await launch([
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    const scanner = await openPhone(cameraBrowser);
    await scanner.page.getByRole("button", { name: "Add a game" }).click();
    await scanner.page.getByRole("menuitem", { name: "Follow" }).click();
    await scanner.page.getByTestId("favorite-page").waitFor();
    await shot(scanner.page, "favorite_page");
    await scanner.page.getByRole("button", { name: "Scan a QR code" }).click();

    await scanner.page.getByTestId("view-screen").waitFor();
    // No code was typed on this phone, so the matching key can have come only from the picture.
    expect(await topGameKey(scanner.page)).toBe(gameKey);
    await expect
      .poll(() => scanner.page.getByTestId("game-title").textContent())
      .toBe("Home vs Visitors");
    // The follow screen was replaced: back leads home.
    const routes = await scanner.page.evaluate(() =>
      (history.state as { brevanoStack: { name: string }[] }).brevanoStack.map((e) => e.name),
    );
    expect(routes).toEqual(["/main", "/viewGame"]);
    expect(await scanner.page.getByTestId("qr-scanner").count()).toBe(0);
    await keeper.context.close();
    await scanner.context.close();
  });

  it("a phone whose camera cannot be used stays on the follow screen and says why", async () => {
    const { context, page } = await openPhone();
    await page.getByRole("button", { name: "Add a game" }).click();
    await page.getByRole("menuitem", { name: "Follow" }).click();
    await page.getByTestId("favorite-page").waitFor();
    // Resolves once the scanner view has come and gone again.
    const scannerClosed = page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          let seen = false;
          new MutationObserver(() => {
            const open = document.querySelector('[data-testid="qr-scanner"]') !== null;
            // `seen` is needed because the observer also fires for changes made before the scanner
            // opens. Without it, the first such change would count as the scanner having closed.
            if (open) seen = true;
            else if (seen) resolve();
          }).observe(document.body, { childList: true, subtree: true });
        }),
    );
    await page.getByRole("button", { name: "Scan a QR code" }).click();
    await scannerClosed;
    expect(await page.getByTestId("favorite-page").isVisible()).toBe(true);
    // Which of the two messages appears depends on how the machine's browser refuses the camera,
    // so either is accepted.
    await expect
      .poll(() => page.getByTestId("camera-problem").textContent())
      .toMatch(/^(No camera could be started on this device|The camera permission was refused)/);
    expect(await page.getByLabel("Game code or link").isVisible()).toBe(true);
    await shot(page, "follow_camera_problem");
    const routes = await page.evaluate(() =>
      (history.state as { brevanoStack: { name: string }[] }).brevanoStack.map((e) => e.name),
    );
    expect(routes).toEqual(["/main", "/favoriteNew"]);
    await context.close();
  });
});

describe("notifications", () => {
  it("a score change notifies the follower: a toast while open, a notification whose tap opens the game", async () => {
    const keeper = await openPhone();
    const gameKey = await createGame(keeper.page);
    const follower = await openPushPhone("follower");
    await followByLink(follower.page, gameKey);

    await follower.page.getByRole("button", { name: "Turn notifications on" }).click();
    await expect
      .poll(() => toastText(follower.page).textContent())
      .toBe("Notifications will be shown for this game.");
    const topic = `scoreboard_${gameKey}`;
    const { servicesOf } = await import("../../cloud/src/services");
    // The score is changed only after the cloud counts this phone as a subscriber; a message sent
    // sooner would reach nobody. The count is read directly from the cloud's services, which run
    // in the test's own process.
    await expect.poll(() => servicesOf(cloud.context).messaging.subscriberCount(topic)).toBe(1);

    await keeper.page.getByRole("button", { name: "Notifications" }).click();
    await expect
      .poll(() => toastText(keeper.page).textContent())
      .toBe("Notifications will be sent when score changes.");
    await keeper.page.locator('[data-field="homeScore"]').first().tap();
    // Taken before the tap that starts the quiet time, however late the tap's call returns.
    const scoredAt = Date.now();
    await keeper.page.getByRole("button", { name: "+1" }).click();

    // The app is open on the game: the message shows as a toast with its body.
    await expect
      .poll(() => toastText(follower.page).allTextContents(), { timeout: 15_000 })
      .toContain("Home (1) vs Visitors (0) - Starting Soon");
    expect(follower.device.received).toHaveLength(1);
    // Checks that the message is held back after a score change. For a tap at 1,000 ms the message
    // may arrive at 3,500 ms or later, not sooner.
    expect(follower.device.received[0].at - scoredAt).toBeGreaterThanOrEqual(2500);
    await shot(follower.page, "view_screen_push_toast");

    // In the background, on the home screen: the message becomes a notification.
    await follower.page.getByRole("button", { name: "Back" }).click();
    await follower.page.getByRole("button", { name: "Login" }).waitFor();
    await follower.cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
    const other = await follower.context.newPage();
    await other.bringToFront();
    const worker = follower.context.serviceWorkers()[0];
    // The worker must see the app in the background, or it hands the message to the page.
    await expect
      .poll(() =>
        worker.evaluate(async () => {
          const scope = self as unknown as WorkerScope;
          const list = await scope.clients.matchAll({ type: "window" });
          // One window that is both focused and visible is enough to count as foreground. Scoring
          // waits until there is none.
          return list.some((c) => c.focused && c.visibilityState !== "hidden");
        }),
      )
      .toBe(false);
    await scoreHomePlusOne(keeper.page);
    // Notification objects cannot be passed out of the worker, so their title and body are copied
    // into plain objects.
    const shown = () =>
      worker.evaluate(async () => {
        const scope = self as unknown as WorkerScope;
        const list = await scope.registration.getNotifications();
        return list.map((n) => ({ title: n.title, body: n.body }));
      });
    // First the push service has the message (the keeper's quiet time, the function and the
    // send), then the worker shows it: a failure says which of the two did not happen.
    await expect.poll(() => follower.device.received.length, { timeout: 30_000 }).toBe(2);
    await expect
      .poll(shown, { timeout: 15_000 })
      .toEqual([{ title: "Home vs Visitors", body: "Home (2) vs Visitors (0) - Starting Soon" }]);

    // A tap on it: the worker's own click handler runs with the shown notification (the
    // protocol cannot click a notification), and the app opens the game on top of home.
    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification }));
    });
    await follower.page.getByTestId("view-screen").waitFor();
    expect(await topGameKey(follower.page)).toBe(gameKey);
    const routes = await follower.page.evaluate(() =>
      (history.state as { brevanoStack: { name: string }[] }).brevanoStack.map((e) => e.name),
    );
    expect(routes).toEqual(["/main", "/viewGame"]);
    // An empty list shows that the tap also removed the notification. It is polled because this
    // happens inside the worker, independently of the page opening the game.
    await expect.poll(shown).toEqual([]);
    await keeper.context.close();
    await follower.context.close();
  });
});

describe("tags", () => {
  /** Types into the tag field and picks the suggestion whose row reads `row`. */
  async function pickTag(page: Page, typed: string, row: RegExp): Promise<void> {
    // Typing filters the suggestions, and the pattern for the row decides which kind is meant: one
    // that creates the tag or one that picks an existing tag. The patterns are anchored at both
    // ends, so a row with a different label does not match.
    await page.getByRole("combobox", { name: "Select Tags" }).fill(typed);
    await page.getByRole("option", { name: row }).click();
  }

  it("a follower of a tag made on the keeper's phone sees a game tagged later", async () => {
    const keeper = await openPhone();
    await createGame(keeper.page);
    await openMenuEntry(keeper.page, "Tags");
    await keeper.page.getByTestId("tags-screen").waitFor();
    // The typed space disappears: "Grand Final" becomes the tag "GrandFinal". The `\s*` lets the
    // name and its label stand with or without space between them.
    await pickTag(keeper.page, "Grand Final", /^GrandFinal\s*Create Tag$/);
    const keeperChip = keeper.page.getByRole("button", { name: "GrandFinal" });
    await keeperChip.waitFor();
    await shot(keeper.page, "show_tags");
    await keeper.page.getByRole("button", { name: "Done" }).click();
    await keeper.page.getByTestId("edit-screen").waitFor();

    const follower = await openPhone();
    await follower.page.getByRole("button", { name: "Add a game" }).click();
    await follower.page.getByRole("menuitem", { name: "Follow" }).click();
    await pickTag(follower.page, "Grand", /^GrandFinal\s*Choose Existing Tag$/);
    await follower.page.getByRole("button", { name: "GrandFinal" }).waitFor();
    await shot(follower.page, "favorite_page_tag");
    await follower.page.getByRole("button", { name: "Back" }).click();
    // The game that already carries the tag joins the follower's list.
    await expect
      .poll(() => follower.page.getByTestId("home-name").allTextContents())
      .toEqual(["Home"]);

    // `createGame` starts from the home screen, so the keeper has to go back there first.
    await keeper.page.getByRole("button", { name: "Back" }).click();
    await createGame(keeper.page, { home: "Eagles", away: "Hawks" });
    await openMenuEntry(keeper.page, "Tags");
    await pickTag(keeper.page, "Grand", /^GrandFinal$/);
    await keeper.page.getByRole("button", { name: "GrandFinal" }).waitFor();

    await expect
      .poll(() => follower.page.getByTestId("home-name").allTextContents())
      .toContain("Eagles");
    await shot(follower.page, "home_tagged_game");
    await keeper.context.close();
    await follower.context.close();
  });
});

describe("account", () => {
  it("shows the anonymous user with unconfigured providers disabled, and deletes the account", async () => {
    const { context, page } = await openPhone();
    await createGame(page);
    await page.getByRole("button", { name: "Back" }).click();
    // The game must be listed before the account is deleted; otherwise the count of zero at the
    // end would prove nothing.
    await expect.poll(() => page.getByTestId("home-name").count()).toBe(1);

    await page.getByRole("button", { name: "Login" }).click();
    await page.getByTestId("account-screen").waitFor();
    expect(await page.getByTestId("signed-in-as").textContent()).toBe(
      "You are signed in as Anonymous using Private",
    );
    // This build has no Google client id: the button says so instead of failing silently.
    const google = page.getByRole("button", { name: "Sign in with Google" });
    expect(await google.isDisabled()).toBe(true);
    await page.getByText("Google sign-in is not configured.").waitFor();
    expect(await page.getByText("For device use only").count()).toBe(0);
    await shot(page, "account_screen");

    await page.getByRole("button", { name: "Delete Account" }).click();
    await page.getByRole("dialog", { name: "Delete account" }).waitFor();
    // Let the sheet finish sliding in before the screenshot.
    await page.waitForTimeout(400);
    await shot(page, "account_delete_sheet");
    await page.getByRole("button", { name: "Delete Account & Data" }).click();
    // The sheet leaves the page when the deletion is through, and the test goes back only then.
    // Leaving earlier could show the home screen while the old user's data is still there.
    await page.getByRole("dialog", { name: "Delete account" }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Back" }).click();
    // A new anonymous user: the deleted user's game is gone from the list.
    await page.getByRole("button", { name: "Login" }).waitFor();
    await expect.poll(() => page.getByTestId("home-name").count()).toBe(0);
    await context.close();
  });
});
