// A phone photo's upload on "slow 4G": a 4 MB JPEG attached to a leave application through the
// app's own form, from the tap on "Apply" to the last byte of the upload sent, against the floor of
// the upload as sent (the photo drawn again smaller, in its multipart body) over the profile's
// upload bandwidth. The network and the processor are slowed as in `network.ts`, from just before
// the tap; the form is filled at full speed.
//
// The photo is made in the browser for each run: a 4032 x 3024 picture (a 12-megapixel phone's) of
// smooth light and fine grain, encoded as JPEG at the quality that makes it about 4 MB.
//
// "Sent" is the browser's own word: the end of sending the request (its body included) in its
// timing of the upload, which the emulated upload bandwidth paces.

import type { Browser, CDPSession, Page } from "playwright-core";
import { type Bench, type BenchEnv, type BenchReport, formatSpread, kb, median, spread } from "./bench.ts";
import {
  emulate,
  holdToken,
  newPhone,
  PROFILES,
  type Profile,
  type State,
  signedInState,
} from "./network.ts";

const PROFILE: Profile = (() => {
  const profile = PROFILES.find((p) => p.name === "slow 4G");
  if (!profile) throw new Error("no slow 4G profile");
  return profile;
})();
const LOADS = 3;
const PHOTO = { width: 4032, height: 3024, bytes: 4 * 1024 * 1024 };
const UPLOAD_PATH = "/UploadDocumentAction.htm";

/** A JPEG of about `PHOTO.bytes`, made by the browser's canvas; the quality is searched for. */
async function makePhoto(browser: Browser, origin: string): Promise<Buffer> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/blank.html`);
    const base64 = await page.evaluate(async (photo) => {
      const canvas = new OffscreenCanvas(photo.width, photo.height);
      const g = canvas.getContext("2d");
      if (!g) throw new Error("no 2d canvas");
      const sky = g.createLinearGradient(0, 0, photo.width, photo.height);
      sky.addColorStop(0, "#8fb8de");
      sky.addColorStop(0.55, "#e8d9b0");
      sky.addColorStop(1, "#5a6b3c");
      g.fillStyle = sky;
      g.fillRect(0, 0, photo.width, photo.height);
      // Grain, as a phone's sensor leaves it: what keeps a photo's JPEG megabytes large.
      const pixels = g.getImageData(0, 0, photo.width, photo.height);
      let seed = 42;
      const data = pixels.data;
      for (let i = 0; i < data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        const grain = ((seed >>> 16) & 31) - 16;
        data[i] = (data[i] ?? 0) + grain;
        data[i + 1] = (data[i + 1] ?? 0) + grain;
        data[i + 2] = (data[i + 2] ?? 0) + grain;
      }
      g.putImageData(pixels, 0, 0);
      let low = 0.3;
      let high = 1;
      let best: Blob | null = null;
      for (let step = 0; step < 7; step++) {
        const quality = (low + high) / 2;
        const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
        if (!best || Math.abs(blob.size - photo.bytes) < Math.abs(best.size - photo.bytes)) best = blob;
        if (blob.size > photo.bytes) high = quality;
        else low = quality;
      }
      if (!best) throw new Error("no JPEG");
      const bytes = new Uint8Array(await best.arrayBuffer());
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    }, PHOTO);
    return Buffer.from(base64, "base64");
  } finally {
    await context.close();
  }
}

interface Upload {
  /** From the press of "Apply" to the end of sending the upload. */
  ms: number;
  /** The upload's body as sent: the multipart form with the photo drawn again. */
  bodyBytes: number;
  floorMs: number;
}

/** The wall-clock time (ms) at which the browser finished sending the request to `path`. */
function sentTimes(cdp: CDPSession, path: string): Promise<{ sentMs: number; requestId: string }> {
  return new Promise((resolve) => {
    const starts = new Map<string, { timestamp: number; wallTime: number }>();
    cdp.on("Network.requestWillBeSent", (event) => {
      if (new URL(event.request.url).pathname === path)
        starts.set(event.requestId, { timestamp: event.timestamp, wallTime: event.wallTime });
    });
    cdp.on("Network.responseReceived", (event) => {
      const start = starts.get(event.requestId);
      const timing = event.response.timing;
      if (!start || !timing) return;
      // Monotonic seconds in the browser's timing, turned into wall-clock ms by the request's start.
      const sentMs = (start.wallTime + (timing.requestTime - start.timestamp)) * 1000 + timing.sendEnd;
      resolve({ sentMs, requestId: event.requestId });
    });
  });
}

async function fillForm(page: Page, load: number): Promise<void> {
  await page.getByText("Apply Leave", { exact: true }).click();
  await page.getByRole("button", { name: "Apply", exact: true }).waitFor();
  const authorities = page.getByLabel("Applied To Whom");
  await page.waitForFunction(() => (document.querySelector("select")?.options.length ?? 0) > 1, undefined, {
    timeout: 30_000,
  });
  await authorities.selectOption({ index: 1 });
  await page.getByLabel("Issuing Authority").selectOption({ index: 1 });
  await page.getByLabel("Leave Type").selectOption({ index: 1 });
  // A day of its own for each load, a week apart: From, then To on the same day. The keys go to
  // the dialog once it has its day in focus.
  const dialog = page.getByRole("dialog", { name: "Select date" });
  const pick = async (placeholder: string, weeksOn: number) => {
    await page.getByPlaceholder(placeholder, { exact: true }).click();
    await dialog.waitFor();
    await page.waitForFunction(() => document.activeElement?.closest("dialog, [role=dialog]") != null);
    for (let i = 0; i < weeksOn; i++) await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "hidden" });
  };
  await pick("From Date", load + 1);
  await pick("To Date", 0);
  await page.getByPlaceholder("Reason for Leave", { exact: true }).fill("Unwell");
}

async function oneUpload(env: BenchEnv, state: State, photo: Buffer, load: number): Promise<Upload> {
  const context = await newPhone(env.browser, state);
  await holdToken(context);
  try {
    const page = await context.newPage();
    await page.goto(`${env.origin}/`);
    await page.getByText("Apply Leave", { exact: true }).waitFor({ timeout: 60_000 });
    // Only the start's lookup is answered here; the authority's is the service's own.
    await context.unrouteAll();
    await fillForm(page, load);
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Select Document" }).click(),
    ]);
    await chooser.setFiles([{ name: "IMG_0042.jpg", mimeType: "image/jpeg", buffer: photo }]);
    await page.getByText("File Name: IMG_0042.jpg").waitFor();

    const cdp = await emulate(context, page, PROFILE);
    const sent = sentTimes(cdp, UPLOAD_PATH);
    const uploaded = page.waitForRequest((r) => new URL(r.url()).pathname === UPLOAD_PATH, {
      timeout: 120_000,
    });
    await page.evaluate(() => {
      const w = window as unknown as { __tap?: number };
      document.addEventListener(
        "pointerdown",
        (event) => {
          w.__tap ??= performance.timeOrigin + event.timeStamp;
        },
        { capture: true },
      );
    });
    await page.getByRole("button", { name: "Apply", exact: true }).click();
    const request = await uploaded;
    const { sentMs } = await sent;
    const tapMs = await page.evaluate(() => (window as unknown as { __tap: number }).__tap);
    // The browser shows no size for a body of files; its length header is the body's size.
    const bodyBytes = Number((await request.allHeaders())["content-length"] ?? Number.NaN);
    return { ms: sentMs - tapMs, bodyBytes, floorMs: (bodyBytes * 8) / PROFILE.upKbit };
  } finally {
    await context.close();
  }
}

export const upload: Bench = {
  name: "upload",
  async run(env): Promise<BenchReport> {
    const photo = await makePhoto(env.browser, env.origin);
    const state = await signedInState(env);
    const loads: Upload[] = [];
    for (let i = 0; i < LOADS; i++) loads.push(await oneUpload(env, state, photo, i));
    const ms = spread(loads.map((u) => u.ms));
    const floorMs = median(loads.map((u) => u.floorMs));
    const bodyBytes = median(loads.map((u) => u.bodyBytes));
    const ratio = ms.median / floorMs;
    return {
      rows: [
        {
          measure: `${PROFILE.name}: photo upload (${(photo.length / 1024 / 1024).toFixed(1)} MB) / floor`,
          value: `${ratio.toFixed(2)}x (${ms.median.toFixed(0)} / ${floorMs.toFixed(0)} ms; middle half ${ms.middleHalf[0].toFixed(0)} to ${ms.middleHalf[1].toFixed(0)})`,
        },
      ],
      details: [
        `photo upload on ${PROFILE.name} (${PROFILE.upKbit} kbit/s up, ${PROFILE.rttMs} ms round trip), processor slowed as above, ${LOADS} taps:`,
        `  a ${PHOTO.width} x ${PHOTO.height} JPEG of ${kb(photo.length)}, sent drawn again in a body of ${kb(bodyBytes)}`,
        `  tap on "Apply" to its last byte sent ${formatSpread(ms, " ms")}; floor ${floorMs.toFixed(0)} ms (the body over the upload bandwidth)`,
      ],
      figures: { profile: PROFILE, photoBytes: photo.length, bodyBytes, floorMs, ms, ratio, loads },
    };
  },
};
