/*
 * Loads the home page twice from the app's existing dist build, with a fourfold CPU slowdown and
 * 150 ms of latency, and prints plain lines: roughly when the heading showed, the first contentful
 * paint, the long tasks with their attribution and the resource timings. The long-task observer
 * goes in before navigation, and its list is read after a four-second pause so that work following
 * the heading is included.
 */
import { startTestCloud } from "../../cloud/test/helpers";
import { launchChromium, phone } from "../e2e/harness";
import path from "node:path";
const cloud = await startTestCloud({ appDist: path.resolve(import.meta.dirname, "../dist") });
const browser = await launchChromium();
try {
  for (let run = 0; run < 2; run++) {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await page.addInitScript(`window.__lt=[];new PerformanceObserver(l=>{for(const e of l.getEntries())window.__lt.push([Math.round(e.startTime),Math.round(e.duration), JSON.stringify(e.attribution?.map(a=>a.containerSrc||a.name))])}).observe({type:"longtask",buffered:true});`);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 150, downloadThroughput: 1.6*1024*1024/8, uploadThroughput: 750*1024/8 });
    await page.goto(cloud.url + "/");
    await page.getByRole("heading", { name: "Brevano Live" }).waitFor({ timeout: 60000 });
    // Read once the wait has returned, so it includes the trip back to this script and lies a
    // little later than the heading's real appearance.
    const vis = await page.evaluate(() => performance.now());
    await page.waitForTimeout(4000);
    const out = await page.evaluate(() => ({ lt: (window as any).__lt, fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime, res: performance.getEntriesByType("resource").map((r: any) => [r.name.replace(/.*\//, ""), Math.round(r.startTime), Math.round(r.responseEnd)]) }));
    console.log("visible~", Math.round(vis), "fcp", Math.round(out.fcp ?? 0));
    console.log(out.lt.map((t: any) => t.join(" ")).join("\n"));
    console.log(out.res.map((t: any) => t.join(" ")).join("\n"));
    await context.close();
  }
} finally { await browser.close(); await cloud.destroy(); }
