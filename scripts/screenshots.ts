// Takes the README's screenshots of a running app (`npm start` first): the sign-in screen and the
// dashboard of a demo user, at a phone's size. ORIGIN, SCREENSHOT_USER and SCREENSHOT_PASSWORD
// choose where and as whom.

import { resolve } from "node:path";
import { chromium } from "playwright-core";

const origin = process.env.ORIGIN ?? "http://127.0.0.1:8080";
const user = process.env.SCREENSHOT_USER ?? "priya";
const password = process.env.SCREENSHOT_PASSWORD ?? "priya@demo";
const docs = resolve(import.meta.dirname, "..", "docs");

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  const page = await browser.newPage({
    viewport: { width: 390, height: 760 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
  });
  await page.goto(`${origin}/?phone=screenshots`);
  const name = page.getByPlaceholder("User Name");
  await name.waitFor();
  await page.screenshot({ path: resolve(docs, "sign-in.png") });
  await name.fill(user);
  await page.getByPlaceholder("Password").fill(password);
  await page.getByRole("button", { name: "Login" }).click();
  await page.getByRole("button", { name: "Pay Slip" }).waitFor();
  await page.screenshot({ path: resolve(docs, "dashboard.png") });
} finally {
  await browser.close();
}
