/*
 * Loads the home page twice from a built bundle, on a slowed phone, and prints as JSON when the
 * heading appeared, the resource timings, the long tasks and the first contentful paint. Page-side
 * observers installed before navigation leave their results on window, where the last evaluate
 * collects them. A CPU profile of the stretch up to the heading goes to a file per run. The
 * bundle's directory is the first argument, the latency in ms the second.
 */
import { createRequire } from "node:module"; const require = createRequire(import.meta.url);
import { startTestCloud } from "../../cloud/test/helpers";
import { launchChromium, phone } from "../e2e/harness";
const dist = process.argv[2];
const latency = Number(process.argv[3] ?? 562.5);
const cloud = await startTestCloud({ appDist: dist });
const browser = await launchChromium();
try {
  for (let run = 0; run < 2; run++) {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    // The heading's observer watches document itself, since neither body nor h1 exists yet when
    // this script runs.
    await page.addInitScript(`(() => { window.__longTasks = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push([Math.round(e.startTime), Math.round(e.duration)]); }).observe({ type: "longtask", buffered: true });
      new MutationObserver((_, o) => { if (!window.__h1 && [...document.querySelectorAll("h1")].some(n => n.textContent.includes("Brevano Live"))) { window.__h1 = performance.now(); o.disconnect(); } }).observe(document, { childList: true, subtree: true, characterData: true }); })();`);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency, downloadThroughput: (1.44 * 1024 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 });
    // The interval is in microseconds, so 200 means about five samples per ms; it has to be set
    // before the profiler starts.
    await cdp.send("Profiler.enable"); await cdp.send("Profiler.setSamplingInterval", { interval: 200 }); await cdp.send("Profiler.start");
    await page.goto(cloud.url + "/", { waitUntil: "commit" });
    await page.waitForFunction(() => (window as any).__h1, null, { timeout: 60000 });
    const { profile } = await cdp.send("Profiler.stop") as any; require("fs").writeFileSync(`/tmp/i16r/prof${run}.json`, JSON.stringify(profile));
    await page.waitForTimeout(3000);
    const out = await page.evaluate(() => ({
      h1: Math.round((window as any).__h1),
      res: performance.getEntriesByType("resource").map((e: any) => `${Math.round(e.startTime)}-${Math.round(e.responseEnd)} ${e.transferSize} ${e.name.replace(location.origin, "")}`),
      lt: (window as any).__longTasks,
      fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime,
    }));
    console.log(JSON.stringify(out, null, 1));
    await context.close();
  }
} finally {
  await browser.close();
  await cloud.destroy();
}
