// The device layers of the social screens: the camera scanner's outcomes (a refused camera, a
// failing one, a closed view) and the photo box a camera photo is scaled into.
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen } from "@testing-library/react";
import { fitWithin } from "../../src/platform/camera_photo";
import { PERMISSION_NOT_GRANTED, scanBarcode } from "../../src/platform/qr_scanner";

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

/** jsdom has no camera and no workers: a camera that answers as given, and an idle decoder. */
function stubCamera(getUserMedia: () => Promise<MediaStream>, permission = "prompt") {
  vi.stubGlobal("navigator", {
    userAgent: window.navigator.userAgent,
    mediaDevices: { getUserMedia, enumerateDevices: async () => [] },
    permissions: { query: async () => ({ state: permission }) },
  });
  vi.stubGlobal(
    "Worker",
    class {
      postMessage() {}
      addEventListener() {}
      removeEventListener() {}
      terminate() {}
    },
  );
}

describe("camera scanner", () => {
  it.each([
    ["denied", "NotAllowedError", PERMISSION_NOT_GRANTED],
    ["granted", "NotFoundError", "CAMERA_ERROR"],
    ["prompt", "NotReadableError", "CAMERA_ERROR"],
  ])(
    "with the camera permission %s, a failing camera (%s) rejects with %s and closes",
    async (state, name, code) => {
      stubCamera(() => Promise.reject(new DOMException("camera", name)), state);
      const scan = scanBarcode();
      await expect(scan).rejects.toMatchObject({ code });
      await vi.waitFor(() => expect(document.querySelector("[data-testid=qr-scanner]")).toBeNull());
    },
  );

  it("resolves null when the user closes it", async () => {
    stubCamera(() => new Promise<MediaStream>(() => {}));
    const scan = scanBarcode();
    const close = await screen.findByRole("button", { name: "Close scanner" });
    await act(async () => fireEvent.click(close));
    await expect(scan).resolves.toBeNull();
    await vi.waitFor(() => expect(document.querySelector("[data-testid=qr-scanner]")).toBeNull());
  });
});

describe("photo box", () => {
  it.each([
    [1200, 800, 250, 167],
    [800, 1200, 167, 250],
    [250, 250, 250, 250],
    [100, 40, 100, 40],
    [4000, 10, 250, 1],
  ])("%ix%i fits as %ix%i", (width, height, fitWidth, fitHeight) => {
    expect(fitWithin(width, height)).toEqual({ width: fitWidth, height: fitHeight });
  });

  it("refuses a size that is no image", () => {
    expect(() => fitWithin(0, 10)).toThrow();
  });
});
