// @vitest-environment node
// Photo compression: the drawn size, and in a real browser (Chromium loads the helper from a
// Vite dev server) the compression of JPEGs built in the page, one of them carrying an EXIF
// orientation tag.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { compressedSize } from "../../src/base_cloud/compress_image";

declare global {
  // Optional, because the page's module script sets it only once it has run.
  interface Window {
    compressImageFile?: typeof import("../../src/base_cloud/compress_image").compressImageFile;
  }
}

const appRoot = fileURLToPath(new URL("../..", import.meta.url));

let server: ViteDevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // configFile: false keeps the project's own Vite settings out, so the constants that Vite
  // replaces in the source are defined here.
  server = await createServer({
    root: appRoot,
    configFile: false,
    logLevel: "error",
    define: {
      __APP_NAME__: JSON.stringify("Brevano Live"),
      __APP_PACKAGE__: JSON.stringify("live.brevano.app"),
      __APP_VERSION__: JSON.stringify("0.0.0"),
      __APP_BUILD__: JSON.stringify("1"),
    },
    server: { host: "127.0.0.1", port: 0, strictPort: true, hmr: false },
  });
  await server.listen();
  // Port 0 lets the system pick a free port, so the address is known only after listen.
  const base = server.resolvedUrls!.local[0].replace(/\/$/, "");
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-background-networking", "--disable-component-update"],
  });
  page = await browser.newPage();
  page.on("pageerror", (error) => console.error("page error:", error));
  // A page of the dev server's origin that loads the helper from source.
  const body =
    '<!doctype html><script type="module" src="/@vite/client"></script>' +
    '<script type="module">' +
    'import { compressImageFile } from "/src/base_cloud/compress_image.ts";' +
    "window.compressImageFile = compressImageFile;</script>";
  // Answering a path under the server's own address gives the page that origin, so its /src import
  // reaches Vite, which serves the TypeScript as JavaScript.
  await page.route(`${base}/compress`, (route) =>
    route.fulfill({ contentType: "text/html", body }),
  );
  await page.goto(`${base}/compress`);
  // The tests call the helper through window, so they must not start before the script has set it.
  await page.waitForFunction(() => typeof window.compressImageFile === "function");
});

afterAll(async () => {
  // Either one is unset when beforeAll failed before creating it, hence the optional calls.
  await browser?.close();
  await server?.close();
});

/**
 * Holds plain values, since the result of page.evaluate is serialised on its way back to the test
 * and a File would not survive that. With name and error both null, the helper returned no file.
 */
interface Outcome {
  name: string | null;
  type: string | null;
  width: number;
  height: number;
  hasExif: boolean;
  error: string | null;
}

/** Builds a JPEG of the given stored size in the page (optionally tagged) and compresses it. */
function compressInPage(width: number, height: number, orientation?: number): Promise<Outcome> {
  // The function runs in the browser and cannot see this scope, so the arguments are passed in as
  // one object.
  return page.evaluate(
    async ({ width, height, orientation }) => {
      const compressImageFile = window.compressImageFile!;
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#c00";
      context.fillRect(0, 0, width, height);
      context.fillStyle = "#00c";
      context.fillRect(0, 0, width / 2, height / 4);
      let bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: "image/jpeg" })).arrayBuffer(),
      );
      if (orientation !== undefined) {
        // APP1 "Exif" with a big-endian TIFF header and one IFD entry: Orientation (SHORT).
        const exif = [
          0x45,
          0x78,
          0x69,
          0x66,
          0,
          0,
          0x4d,
          0x4d,
          0,
          0x2a,
          0,
          0,
          0,
          8,
          0,
          1,
          0x01,
          0x12,
          0,
          3,
          0,
          0,
          0,
          1,
          0,
          orientation,
          0,
          0,
          0,
          0,
          0,
          0,
        ];
        const length = exif.length + 2;
        // The segment length counts its own two bytes but not the marker: 32 data bytes give 34,
        // written as 0 and 34.
        const app1 = [0xff, 0xe1, length >> 8, length & 0xff, ...exif];
        // The segment goes right after the two bytes that open a JPEG.
        bytes = new Uint8Array([...bytes.slice(0, 2), ...app1, ...bytes.slice(2)]);
      }
      // latin1 gives one character per byte, so binary data can be searched as text.
      const hasExifMarker = (data: Uint8Array) =>
        new TextDecoder("latin1").decode(data).includes("Exif\u0000\u0000");
      try {
        // The directory part tests the naming: the result is called "small" plus the part after
        // the slash.
        const file = new File([bytes], "camera/photo.jpg", { type: "image/jpeg" });
        const small = await compressImageFile(file);
        if (!small)
          return { name: null, type: null, width: 0, height: 0, hasExif: false, error: null };
        // Decoding the result measures the file really written, not the size that was asked for.
        const bitmap = await createImageBitmap(small);
        return {
          name: small.name,
          type: small.type,
          width: bitmap.width,
          height: bitmap.height,
          hasExif: hasExifMarker(new Uint8Array(await small.arrayBuffer())),
          error: null,
        };
      } catch (error) {
        return {
          name: null,
          type: null,
          width: 0,
          height: 0,
          hasExif: false,
          error: String(error),
        };
      }
    },
    { width, height, orientation },
  );
}

describe("compressImageFile", () => {
  it("scales a large photo down until its height reaches the minimum", async () => {
    expect(await compressInPage(4000, 3000)).toEqual({
      name: "smallphoto.jpg",
      type: "image/jpeg",
      width: 1440,
      height: 1080,
      hasExif: false,
      error: null,
    });
  });

  // Orientation 6 swaps the sides. Without the turn, 3000 x 2000 would be divided by 2000 / 1080
  // and come out as 1620 x 1080.
  it("turns a photo upright by its orientation tag and drops the metadata", async () => {
    // stored 3000 x 2000, shown rotated: 2000 x 3000, then scaled by 800 / 2000
    expect(await compressInPage(3000, 2000, 6)).toMatchObject({
      width: 800,
      height: 1200,
      hasExif: false,
      error: null,
    });
  });

  it("never scales a small photo up", async () => {
    expect(await compressInPage(640, 480)).toMatchObject({ width: 640, height: 480, error: null });
  });

  it("passes a decode failure to the caller", async () => {
    const error = await page.evaluate(async () => {
      const compressImageFile = window.compressImageFile!;
      try {
        await compressImageFile(new File(["not an image"], "x.jpg", { type: "image/jpeg" }));
        return null;
      } catch (e) {
        return String(e);
      }
    });
    // Had the helper not failed, error would be null, which does not match either.
    expect(error).toMatch(/Error/);
  });
});

describe("compressedSize", () => {
  // The rows follow a divisor that is the smaller of width / 800 and height / 1080, but at least
  // 1. For 3000 x 4000 these are 3.75 and 3.70, which gives 810 x 1080; for 8000 x 1080 the height
  // gives 1, so the photo keeps its size.
  it.each([
    [4000, 3000, 1440, 1080],
    [3000, 4000, 810, 1080],
    [1600, 1000, 1600, 1000],
    [640, 480, 640, 480],
    [800, 1080, 800, 1080],
    [8000, 1080, 8000, 1080],
  ])("a %i x %i photo is drawn at %i x %i", (w, h, width, height) => {
    expect(compressedSize(w, h)).toEqual({ width, height });
  });
});
