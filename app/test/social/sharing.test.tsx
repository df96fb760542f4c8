// The QR code, follow and tag screens against a real cloud: following a scanned code and what
// is not followed, the followed-tag picker, and the tag screen's create, pick and remove.
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from "vitest";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { qrCodeContent } from "../../src/base_cloud/share_links";
import { navigator } from "../../src/navigation";
import * as launcher from "../../src/platform/launcher";
import { PERMISSION_NOT_GRANTED, ScannerError } from "../../src/platform/qr_scanner";
import { FavoritePage } from "../../src/screens/favorite_page";
import { ShowBarcode } from "../../src/screens/show_barcode";
import { ShowTags } from "../../src/screens/show_tags";
import { callsOf, eventually, type Device } from "../state/devices";
import {
  createGame,
  followGame,
  renderWithState,
  startTwoDevices,
  type TwoDevices,
} from "./fixture";

vi.mock("../../src/platform/launcher", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../src/platform/launcher")>();
  return { ...original, launch: vi.fn() };
});

let devices: TwoDevices | undefined;
let keeper: Device;
let follower: Device;
let gameKey = "";

beforeAll(async () => {
  devices = await startTwoDevices();
  ({ keeper, follower } = devices);
  gameKey = await createGame(keeper);
  navigator.start();
});

afterAll(async () => {
  await devices?.close();
});

beforeEach(() => cleanup());

// Spies on the devices' own methods; the devices' recording of function calls stays.
const spies: MockInstance[] = [];
afterEach(() => spies.splice(0).forEach((spy) => spy.mockRestore()));

function spy<T extends object, K extends keyof T & string>(target: T, method: K) {
  const created = vi.spyOn(target, method as never) as unknown as MockInstance;
  spies.push(created);
  return created;
}

const routeNames = () => navigator.current.map((entry) => entry.name);

/** Opens `route` on top of the home screen alone. */
function openRoute(route: string) {
  while (navigator.pop());
  navigator.pushReplacementNamed("/main");
  navigator.pushNamed(route);
}

async function storedValue(device: Device, path: string) {
  return (await device.cloud.database.ref(path).once()).val();
}

describe("QR code screen", () => {
  it("shows the game's link and closes on a tap outside the link and the button", async () => {
    openRoute("/showBarcode");
    renderWithState(keeper.state, <ShowBarcode />);
    const code = screen.getByRole("img", { name: "Game QR code" });
    expect(code.getAttribute("data-qr-content")).toBe(qrCodeContent(gameKey));
    await eventually(() => expect(code.querySelector("svg path")).not.toBeNull());

    fireEvent.click(screen.getByRole("link"));
    expect(launcher.launch).toHaveBeenCalledWith("http://kovila.localhost:8080/scoreboard.html");
    expect(routeNames()).toEqual(["/main", "/showBarcode"]);

    fireEvent.click(code);
    expect(routeNames()).toEqual(["/main"]);

    openRoute("/showBarcode");
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    expect(routeNames()).toEqual(["/main"]);
  });
});

describe("follow screen", () => {
  const scanWith = async (scan: () => Promise<string | null>) => {
    openRoute("/favoriteNew");
    renderWithState(follower.state, <FavoritePage scan={scan} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Scan a QR code" })));
  };

  it("follows the scanned game and opens it in place of the follow screen", async () => {
    await scanWith(async () => qrCodeContent(gameKey));
    expect(routeNames()).toEqual(["/main", "/viewGame"]);
    expect(follower.state.gameKey).toBe(gameKey);
    await eventually(() => expect(follower.state.followedGames.has(gameKey)).toBe(true));
    expect(follower.state.activeScoreboard?.key).toBe(gameKey);
  });

  it.each([
    ["a link in capitals", "HTTPS://KOVILA.EXAMPLE/APPS/MIRTO/VIEWSCOREBOARD/-Ab_9", "-Ab_9"],
    ["a plain code with a dot and a blank", "ab.c d", "abcd"],
    ["a link of the service's host that ends after it", "https://kovila.example", null],
    ["a link with no code after its path", "https://kovila.example/x/mirto/viewscoreboard/", null],
    ["an empty text", "", null],
    ["a cancelled scan", null, null],
  ])("%s (%j) follows %j", async (_name, scanned, key) => {
    const follow = spy(follower.state, "addFavoriteFromUI").mockResolvedValue(undefined);
    const active = spy(follower.state, "setActiveScoreboardByKey");
    await scanWith(async () => scanned);
    if (key === null) {
      expect(follow).not.toHaveBeenCalled();
      expect(active).not.toHaveBeenCalled();
      expect(routeNames()).toEqual(["/main", "/favoriteNew"]);
    } else {
      expect(follow.mock.calls).toEqual([[key]]);
      expect(active.mock.calls).toEqual([[key]]);
      expect(routeNames()).toEqual(["/main", "/viewGame"]);
    }
  });

  it.each([
    ["refused", new ScannerError(PERMISSION_NOT_GRANTED, "no camera permission")],
    ["failing", new Error("camera gone")],
  ])("a %s camera leaves the screen as it was", async (_name, error) => {
    const follow = spy(follower.state, "addFavoriteFromUI");
    await scanWith(() => Promise.reject(error));
    expect(routeNames()).toEqual(["/main", "/favoriteNew"]);
    expect(screen.getByTestId("favorite-page")).toBeTruthy();
    expect(follow).not.toHaveBeenCalled();
  });
});

describe("tags", () => {
  const tagField = () => screen.getByRole("combobox", { name: "Select Tags" });

  async function typeTag(text: string) {
    fireEvent.change(tagField(), { target: { value: text } });
  }

  it("creates a tag from typed text, picks a found one and removes a chip on the server", async () => {
    openRoute("/tags");
    renderWithState(keeper.state, <ShowTags />);
    await typeTag("Grand Final");
    const create = await screen.findByRole("option", { name: /^GrandFinal\s*Create Tag$/ });
    fireEvent.click(create);
    // The input gives way to the progress indicator while the save is in flight.
    expect(screen.getByRole("progressbar", { name: "Saving tag" })).toBeTruthy();
    expect(screen.queryByRole("combobox")).toBeNull();
    // The save goes to the server and back: give it time on a busy machine.
    await screen.findByRole("button", { name: "GrandFinal" }, { timeout: 10_000 });
    const saves = callsOf(keeper, "tagSave");
    expect(saves.map((c) => c.data)).toEqual([{ gameKey, name: "GrandFinal", key: "" }]);
    const tags = (await storedValue(keeper, `kovila/games/${gameKey}/tags`)) as Record<
      string,
      { name: string }
    >;
    const [tagKey] = Object.keys(tags);
    expect(tags[tagKey].name).toBe("GrandFinal");

    // Taking the chip away removes the tag from the game, and the chip stays away.
    const chip = screen.getByRole("button", { name: "GrandFinal" });
    await act(async () => fireEvent.click(within(chip).getByTestId("CancelIcon")));
    await eventually(() => expect(callsOf(keeper, "tagRemoveFromGame")).toHaveLength(1));
    expect(callsOf(keeper, "tagRemoveFromGame")[0].data).toEqual({ gameKey, tagKey });
    await eventually(async () =>
      expect(await storedValue(keeper, `kovila/games/${gameKey}/tags`)).toBeNull(),
    );
    await act(async () => keeper.state.markDirty());
    expect(screen.queryByRole("button", { name: "GrandFinal" })).toBeNull();

    // An existing tag found by search is saved with its key, and offers no "Create Tag".
    await typeTag("Grand");
    const found = await screen.findByRole("option", { name: /^GrandFinal$/ });
    fireEvent.click(found);
    await screen.findByRole("button", { name: "GrandFinal" });
    expect(callsOf(keeper, "tagSave").at(-1)?.data).toEqual({
      gameKey,
      name: "GrandFinal",
      key: tagKey,
    });

    const before = keeper.calls.length;
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    expect(routeNames()).toEqual(["/main"]);
    expect(keeper.calls.length).toBe(before);
  });

  it("follows existing tags only, and removing the last chip stores an empty list", async () => {
    await followGame(follower, gameKey);
    openRoute("/favoriteNew");
    renderWithState(follower.state, <FavoritePage />);
    const uid = follower.state.user!.uid;

    await typeTag("Nothing");
    await screen.findByText("No matching tags");
    expect(screen.queryByRole("option")).toBeNull();

    await typeTag("Gra");
    fireEvent.click(
      await screen.findByRole("option", { name: /^GrandFinal\s*Choose Existing Tag$/ }),
    );
    await screen.findByRole("button", { name: "GrandFinal" });
    await eventually(async () => {
      const stored = (await storedValue(follower, `users/${uid}/followedTags`)) as Record<
        string,
        { key: string; name: string }
      > | null;
      expect(Object.values(stored ?? {})).toEqual([
        { key: expect.any(String), name: "GrandFinal" },
      ]);
    });
    expect(follower.tags.followedTags.map((t) => t.name)).toEqual(["GrandFinal"]);

    const chip = screen.getByRole("button", { name: "GrandFinal" });
    await act(async () => fireEvent.click(within(chip).getByTestId("CancelIcon")));
    expect(follower.tags.followedTags).toEqual([]);
    await eventually(async () =>
      expect(await storedValue(follower, `users/${uid}/followedTags`)).toBeNull(),
    );
    expect(screen.queryByRole("button", { name: "GrandFinal" })).toBeNull();
  });
});
