// Browser-test harness: the real cloud serving the built app on 127.0.0.1, Debian's Chromium
// through playwright-core, and phone-sized touch contexts (390x844).
import { existsSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { startTestCloud, type TestCloud } from "../../cloud/test/helpers";

/** The built app; `E2E_APP_DIST` points elsewhere (e.g. a private build). */
export const appDist = path.resolve(
  process.env.E2E_APP_DIST ?? path.join(import.meta.dirname, "../dist"),
);

export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
} as const;

export async function startAppCloud(): Promise<TestCloud> {
  if (!existsSync(path.join(appDist, "index.html"))) {
    throw new Error(`no built app in ${appDist}: run "npm run build -w app" first`);
  }
  return startTestCloud({ appDist });
}

/** The address the test cloud listens on, e.g. "http://127.0.0.1:40123". */
export function originOf(cloud: TestCloud): string {
  return cloud.url;
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-background-networking", "--disable-component-update", "--no-sandbox"],
  });
}

export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  return { context, page };
}

/** A real finger swipe through the DevTools protocol's touch input. */
export async function touchSwipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
  stepDelayMs = 16,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: point(from.x, from.y),
  });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(x, y) });
    await new Promise((resolve) => setTimeout(resolve, stepDelayMs));
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}
