/*
 * Takes screenshots of the app at one phone width, to be looked at by eye: nothing is asserted,
 * though a control that never appears ends the run with a timeout. It starts its own cloud and
 * browser, creates a game for each sport in turn, going back home after each, and then pictures
 * the home cards and the account screen. `W` sets the width and `SPORTS` a comma-separated list of
 * sports.
 */
import { launchChromium, startAppCloud } from "./harness";
const width = Number(process.env.W ?? 320);
const cloud = await startAppCloud();
const browser = await launchChromium();
try {
  const context = await browser.newContext({
    viewport: { width, height: 700 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  const snap = (n: string) => page.screenshot({ path: `/tmp/i16/shots/${width}_${n}.png` });
  await page.goto(cloud.url + "/");
  await page.getByRole("heading", { name: "Brevano Live" }).waitFor();
  for (const sport of (
    process.env.SPORTS ??
    "Baseball,Tennis,Basic,American Football,Lacrosse,Aussie Rules,Basketball,Volleyball"
  ).split(",")) {
    await page.getByRole("button", { name: "Add a game" }).tap();
    await page.getByRole("menuitem", { name: "Score Game" }).tap();
    await page.getByRole("combobox").tap();
    await page.getByRole("option", { name: sport, exact: true }).tap();
    if (sport === "Basic") await snap("new_game");
    await page.getByRole("button", { name: "Create Game" }).tap();
    await page.getByTestId("edit-screen").waitFor();
    await page.waitForTimeout(600);
    await snap(`edit_${sport.replace(/\W/g, "")}`);
    if (sport === "Basic") {
      await page.getByRole("button", { name: "Game menu" }).tap();
      await page.getByText("Share via barcode").tap();
      await page.waitForTimeout(800);
      await snap("qr");
      // Leaves the barcode for the game; the step back after this block then leads home.
      await page.goBack();
    }
    await page.goBack();
    await page.waitForTimeout(300);
  }
  await page.waitForTimeout(500);
  await snap("home_cards");
  await page.getByRole("button", { name: "Login" }).tap();
  await page.waitForTimeout(800);
  await snap("account");
} finally {
  await browser.close();
  await cloud.destroy();
}
