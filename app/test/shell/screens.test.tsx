// The new game form, the scoreboard screens' action menu with sharing and feedback, and the edit
// screen's rename dialog.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Analytics, JsonValue } from "cloud-sdk";
import { NewGamePage } from "../../src/screens/new_game";
import {
  BuildDraw,
  onShareClick,
  onShareResultClick,
  resultImageUrl,
} from "../../src/screens/scoreboard_draw";
import { ScoreboardEditPage } from "../../src/screens/scoreboard_edit";
import { InviteScorekeeperPage } from "../../src/screens/invite_scorekeeper";
import { ScoreboardViewPage } from "../../src/screens/scoreboard_view";
import { navigator } from "../../src/navigation";
import { launcherSettings } from "../../src/platform/launcher";
import * as toast from "../../src/platform/toast";
import { ToastHost } from "../../src/platform/toast";
import { MainDrawer } from "../../src/main_drawer";
import { AnalyticsKey, register } from "../../src/platform/registry";
import type { AppState } from "../../src/main_state";
import { makeGame, myUid, renderWithApp, shellFixture } from "./fixture";

vi.mock("../../src/platform/toast", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../src/platform/toast")>();
  return { ...original, showToast: vi.fn(original.showToast) };
});

function recordingAnalytics() {
  const events: { name: string; params?: Record<string, JsonValue> }[] = [];
  const analytics: Analytics = {
    logEvent: (name, params) => void events.push({ name, params }),
    setUserProperty: () => {},
    setUserId: () => {},
  };
  register(AnalyticsKey, analytics);
  return events;
}

let appState: AppState;
/** Addresses the screens fetched; each answer is a small PNG. */
let fetched: string[];
beforeEach(() => {
  ({ appState } = shellFixture());
  fetched = [];
  vi.stubGlobal("fetch", async (url: string) => {
    fetched.push(url);
    return new Response(new Uint8Array([137, 80, 78, 71]), {
      headers: { "content-type": "image/png" },
    });
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("NewGamePage", () => {
  it("starts with Basic and empty fields, stores the chosen sport and the typed texts on Create", async () => {
    const events = recordingAnalytics();
    appState.primeActiveGameForNewGame();
    const record = appState.activeScoreboard!;
    const create = vi.spyOn(appState, "createNewGame").mockReturnValue("new-key");
    const replace = vi.spyOn(navigator, "pushReplacementNamed").mockImplementation(() => {});
    renderWithApp(appState, <NewGamePage />);

    expect(screen.getByRole("combobox").textContent).toBe("Basic");
    const fields = ["Home Team Name *", "Away Team Name *", "Title this game *"].map(
      (label) => screen.getByLabelText(label) as HTMLInputElement,
    );
    expect(fields.map((field) => field.value)).toEqual(["", "", ""]);

    fireEvent.mouseDown(screen.getByRole("combobox"));
    const options = within(screen.getByRole("listbox")).getAllByRole("option");
    expect(options.map((option) => option.textContent)).toEqual([
      "Basic",
      "Basketball",
      "Soccer/Football",
      "Aussie Rules",
      "American Football",
      "Volleyball",
      "Baseball",
      "Tennis",
      "Rugby",
      "Lacrosse",
      "Water Polo",
      "Hockey (Ice)",
    ]);
    fireEvent.click(options[7]);
    expect(record.sportID).toBe("8");

    fireEvent.change(fields[0], { target: { value: "Lions " } });
    // Typed texts reach the record only when the form is saved.
    expect(record.homeTeamName).toBe("");
    fireEvent.click(screen.getByRole("button", { name: "Create Game" }));

    expect(record.homeTeamName).toBe("Lions ");
    expect(record.awayTeamName).toBe("");
    expect(record.gameName).toBe("");
    expect(create).toHaveBeenCalledTimes(1);
    expect(replace).toHaveBeenCalledWith("/editGame");
    expect(events).toContainEqual({
      name: "ScoreboardMobile",
      params: expect.objectContaining({ key: "ScoreboardNewGame", sportID: "8" }),
    });
  });

  it("keeps typed texts when a new sport makes the screen rebuild", () => {
    appState.primeActiveGameForNewGame();
    renderWithApp(appState, <NewGamePage />);
    const home = screen.getByLabelText("Home Team Name *") as HTMLInputElement;
    fireEvent.change(home, { target: { value: "Owls" } });
    fireEvent.mouseDown(screen.getByRole("combobox"));
    fireEvent.click(within(screen.getByRole("listbox")).getByText("Volleyball"));
    expect(screen.getByRole("combobox").textContent).toBe("Volleyball");
    expect((screen.getByLabelText("Home Team Name *") as HTMLInputElement).value).toBe("Owls");
  });
});

describe("BuildDraw", () => {
  function menuLabels(): string[] {
    const list = screen.getByRole("list", { name: "Game menu" });
    return [...list.children].map((node) =>
      node.querySelector("hr") ? "---" : (node.textContent ?? ""),
    );
  }

  function openMenu(game: ReturnType<typeof makeGame>, follower: boolean) {
    appState.activeScoreboard = game;
    renderWithApp(appState, <BuildDraw showFollowerEntries={follower} open onClose={() => {}} />);
  }

  it.each([
    {
      case: "a follower's basketball game",
      sportID: "2",
      owner: "other",
      follower: true,
      labels: [
        "Share",
        "Share result",
        "Share via barcode",
        "Tags",
        "---",
        "Unfavorite",
        "---",
        "Feedback",
      ],
    },
    {
      case: "the creator's tennis game",
      sportID: "8",
      owner: myUid,
      follower: false,
      labels: [
        "Game Settings",
        "Share",
        "Share result",
        "Share via barcode",
        "Tags",
        "Invite co-scorekeeper",
        "---",
        "Feedback",
      ],
    },
    {
      case: "someone else's tennis game",
      sportID: "8",
      owner: "other",
      follower: true,
      labels: [
        "Share",
        "Share result",
        "Share via barcode",
        "Tags",
        "---",
        "Unfavorite",
        "---",
        "Feedback",
      ],
    },
    {
      case: "the creator's volleyball game",
      sportID: "6",
      owner: myUid,
      follower: false,
      labels: [
        "Share",
        "Share result",
        "Share via barcode",
        "Tags",
        "Invite co-scorekeeper",
        "---",
        "Feedback",
      ],
    },
  ])("lists the entries for $case", ({ sportID, owner, follower, labels }) => {
    openMenu(makeGame("g", { sportID, createByUid: owner }), follower);
    expect(menuLabels()).toEqual(labels);
  });

  it.each([
    { label: "Share via barcode", route: "/showBarcode" },
    { label: "Tags", route: "/tags" },
    { label: "Game Settings", route: "/optionsTennis" },
  ])("$label closes the menu and opens $route", ({ label, route }) => {
    const push = vi.spyOn(navigator, "pushNamed").mockImplementation(() => {});
    const close = vi.fn();
    appState.activeScoreboard = makeGame("g", { sportID: "8" });
    renderWithApp(appState, <BuildDraw showFollowerEntries={false} open onClose={close} />);
    fireEvent.click(screen.getByText(label));
    expect(close).toHaveBeenCalled();
    expect(push).toHaveBeenCalledWith(route);
  });

  it("shows no co-scorekeepers to anyone but the creator", () => {
    vi.spyOn(appState, "scorekeepers", "get").mockReturnValue([{ uid: "u2", displayName: "Sam" }]);
    openMenu(makeGame("g", { createByUid: "other" }), true);
    expect(screen.queryByRole("list", { name: "Co-scorekeepers" })).toBeNull();
    expect(screen.queryByText("Invite co-scorekeeper")).toBeNull();
  });

  it("Invite co-scorekeeper closes the menu and opens the invitation", () => {
    const push = vi.spyOn(navigator, "pushNamed").mockImplementation(() => {});
    const close = vi.fn();
    appState.activeScoreboard = makeGame("g", { createByUid: myUid });
    renderWithApp(appState, <BuildDraw showFollowerEntries={false} open onClose={close} />);
    fireEvent.click(screen.getByText("Invite co-scorekeeper"));
    expect(close).toHaveBeenCalled();
    expect(push).toHaveBeenCalledWith("/inviteScorekeeper");
  });

  it("Unfavorite unfollows the active game and closes the menu", () => {
    const unFavorite = vi.spyOn(appState, "unFavorite").mockResolvedValue();
    const close = vi.fn();
    appState.activeScoreboard = makeGame("g7", { createByUid: "other" });
    renderWithApp(appState, <BuildDraw showFollowerEntries open onClose={close} />);
    fireEvent.click(screen.getByText("Unfavorite"));
    expect(unFavorite).toHaveBeenCalledWith("g7");
    expect(close).toHaveBeenCalled();
  });
});

describe("feedback by e-mail", () => {
  const places = [
    {
      place: "the main drawer",
      entry: "Feedback / Help",
      link: "mailto:help@brevano.test?subject=Scoreboard%20Feedback",
      show: (close: () => void) => <MainDrawer open onClose={close} />,
    },
    {
      place: "the game menu",
      entry: "Feedback",
      link: "mailto:help@brevano.test?subject=Brevano",
      show: (close: () => void) => <BuildDraw showFollowerEntries={false} open onClose={close} />,
    },
  ];

  it.each(places)(
    "$entry in $place opens a mail to support and stays open",
    ({ entry, link, show }) => {
      launcherSettings.supportEmail = "help@brevano.test";
      const opened: string[] = [];
      vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
        this: HTMLAnchorElement,
      ) {
        opened.push(this.href);
      });
      const close = vi.fn();
      appState.activeScoreboard = makeGame("g");
      renderWithApp(appState, show(close));
      fireEvent.click(screen.getByText(entry));
      expect(opened).toEqual([link]);
      expect(close).not.toHaveBeenCalled();
    },
  );

  it.each(places)(
    '$entry in $place without a mail address reports "Could not launch email." and opens nothing',
    ({ entry, show }) => {
      launcherSettings.supportEmail = "";
      const reported: unknown[] = [];
      vi.stubGlobal("reportError", (error: unknown) => reported.push(error));
      const click = vi.spyOn(HTMLAnchorElement.prototype, "click");
      appState.activeScoreboard = makeGame("g");
      renderWithApp(
        appState,
        show(() => {}),
      );
      fireEvent.click(screen.getByText(entry));
      expect(reported.map((error) => (error as Error).message)).toEqual([
        "Could not launch email.",
      ]);
      expect(click).not.toHaveBeenCalled();
    },
  );
});

describe("sharing", () => {
  const game = () =>
    makeGame("-Key9", {
      homeTeamName: "Lions",
      homeScore: 3,
      awayTeamName: "Tigers",
      awayScore: 1,
      gamePeriod: "Final",
    });

  it("hands the share text to the system share sheet with the current time", async () => {
    const events = recordingAnalytics();
    const shared: ShareData[] = [];
    vi.stubGlobal("navigator", {
      ...window.navigator,
      share: async (data: ShareData) => void shared.push(data),
    });
    appState.activeScoreboard = game();
    const close = vi.fn();
    const first = onShareClick({ appState, close }, 1_700_000_000_000);
    const second = onShareClick({ appState, close }, 1_700_000_001_000);
    await waitFor(() => expect(shared).toHaveLength(2));
    expect(first).toMatch(
      /^Lions \(3\) vs Tigers \(1\) - Final \S+\/gameCard\?gameKey=-Key9&ts=1700000000000$/,
    );
    expect(second).toMatch(/&ts=1700000001000$/);
    expect(shared[0]).toEqual({ text: first });
    expect(close).toHaveBeenCalledTimes(2);
    expect(events.filter((event) => event.name === "Shared_Scoreboard")).toEqual([
      { name: "Shared_Scoreboard", params: undefined },
      { name: "Shared_Scoreboard", params: undefined },
    ]);
  });

  it("copies the text and says so where the browser has no share sheet", async () => {
    const copied: string[] = [];
    vi.stubGlobal("navigator", {
      ...window.navigator,
      share: undefined,
      clipboard: { writeText: async (text: string) => void copied.push(text) },
    });
    appState.activeScoreboard = game();
    renderWithApp(appState, <ToastHost />);
    let text = "";
    act(() => {
      text = onShareClick({ appState, close: () => {} });
    });
    expect(await screen.findByText("Link copied to the clipboard")).toBeTruthy();
    expect(copied).toEqual([text]);
  });
});

describe("scoreboard screens", () => {
  it("the view waits on a loading view until the wanted game is active", () => {
    appState.setActiveScoreboardByKey("wanted");
    renderWithApp(appState, <ScoreboardViewPage />);
    expect(screen.getByTestId("loading-view")).toBeTruthy();
    expect(screen.queryByRole("banner")).toBeNull();
    act(() => {
      appState.activeScoreboard = makeGame("wanted", {
        createByUid: "other",
        gameName: "Cup final",
      });
      appState.markDirty();
    });
    expect(screen.getByTestId("game-title").textContent).toBe("Cup final");
  });

  function openRename() {
    const game = makeGame("g", { gameName: "Old name" });
    appState.activeScoreboard = game;
    const rename = vi.spyOn(appState, "renameGame").mockImplementation(() => {});
    renderWithApp(appState, <ScoreboardEditPage />);
    const title = screen.getByLabelText("Rename game, Old name");
    const tapTwice = () => {
      for (let i = 0; i < 2; i++) {
        fireEvent.pointerDown(title, { pointerType: "touch", button: 0, clientX: 5, clientY: 5 });
        fireEvent.pointerUp(title, { pointerType: "touch", button: 0, clientX: 5, clientY: 5 });
      }
    };
    act(tapTwice);
    const dialog = screen.getByRole("dialog");
    const field = within(dialog).getByLabelText("Game name") as HTMLInputElement;
    return { dialog, field, rename };
  }

  it("a double tap on the title opens the rename dialog with the current name", () => {
    const { dialog, field } = openRename();
    expect(within(dialog).getByText("Rename Game")).toBeTruthy();
    expect(field.value).toBe("Old name");
  });

  it.each(["", "   "])("Rename with %j does nothing and keeps the dialog open", (typed) => {
    const { field, rename } = openRename();
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.click(screen.getByRole("button", { name: "Rename" }));
    expect(rename).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("Rename stores the name as typed, blanks included, and closes", async () => {
    const { field, rename } = openRename();
    fireEvent.change(field, { target: { value: "  Cup final " } });
    fireEvent.click(screen.getByRole("button", { name: "Rename" }));
    expect(rename).toHaveBeenCalledExactlyOnceWith("  Cup final ");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("Cancel leaves the name unchanged after typing", async () => {
    const { field, rename } = openRename();
    fireEvent.change(field, { target: { value: "Other" } });
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(rename).not.toHaveBeenCalled();
    expect(appState.activeScoreboard!.gameName).toBe("Old name");
  });
});

describe("Share result", () => {
  const menu = (close = vi.fn()) => ({ appState, close });

  it("fetches the picture when the menu opens and hands it to the share sheet as a file", async () => {
    const shared: ShareData[] = [];
    vi.stubGlobal("navigator", {
      ...window.navigator,
      canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
      share: async (data: ShareData) => void shared.push(data),
    });
    appState.activeScoreboard = makeGame("g9", { homeTeamName: "Lions", homeScore: 3 });
    renderWithApp(appState, <BuildDraw showFollowerEntries open onClose={() => {}} />);
    expect(fetched).toEqual([resultImageUrl("g9")]);
    expect(resultImageUrl("g9")).toMatch(/\/gameCard\/image\.png\?gameKey=g9$/);

    const close = vi.fn();
    expect(await onShareResultClick(menu(close))).toBe("shared");
    expect(close).toHaveBeenCalled();
    // The picture fetched on opening is the one shared.
    expect(fetched).toHaveLength(1);
    expect(shared[0].files?.[0].name).toBe("brevano-g9.png");
    expect(shared[0].files?.[0].type).toBe("image/png");
    expect(shared[0].text).toContain("Lions (3) vs");

    // A new score makes a new picture.
    appState.activeScoreboard.homeScore = 4;
    await onShareResultClick(menu());
    expect(fetched).toHaveLength(2);
  });

  it("downloads the picture where the browser cannot share files", async () => {
    vi.stubGlobal("navigator", { ...window.navigator, share: undefined, canShare: undefined });
    const downloads: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      downloads.push(this.download);
    });
    vi.stubGlobal(
      "URL",
      Object.assign(URL, { createObjectURL: () => "blob:x", revokeObjectURL: () => {} }),
    );
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      appState.activeScoreboard = makeGame("g10");
      expect(await onShareResultClick(menu())).toBe("downloaded");
      expect(downloads).toEqual(["brevano-g10.png"]);
      expect(toast.showToast).toHaveBeenCalledWith("Picture saved to your downloads");
    } finally {
      vi.runOnlyPendingTimers();
      vi.useRealTimers();
    }
  });

  it("says so when the picture cannot be had", async () => {
    vi.stubGlobal("fetch", async () => new Response("", { status: 500 }));
    appState.activeScoreboard = makeGame("g11");
    expect(await onShareResultClick(menu())).toBe("failed");
    expect(toast.showToast).toHaveBeenCalledWith("Could not share the picture");
  });
});

describe("co-scorekeepers in the menu", () => {
  it("lists the creator's co-scorekeepers, and removing one keeps the menu open", async () => {
    vi.spyOn(appState, "scorekeepers", "get").mockReturnValue([
      { uid: "u2", displayName: "Sam" },
      { uid: "u3", displayName: "" },
    ]);
    const remove = vi.spyOn(appState, "removeScorekeeper").mockResolvedValue();
    const close = vi.fn();
    appState.activeScoreboard = makeGame("g", { createByUid: myUid });
    renderWithApp(appState, <BuildDraw showFollowerEntries={false} open onClose={close} />);
    const list = screen.getByRole("list", { name: "Co-scorekeepers" });
    expect(
      within(list)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["Co-scorekeepers", "Sam", "Anonymous scorekeeper"]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Remove Sam" })));
    expect(remove).toHaveBeenCalledWith("u2");
    expect(close).not.toHaveBeenCalled();
    expect(toast.showToast).toHaveBeenCalledWith("Sam can no longer keep score for this game.");
  });

  it("the invitation screen says so when it cannot make one, and tries again", async () => {
    const invite = vi
      .spyOn(appState, "inviteScorekeeper")
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValueOnce({
        link: "http://live.test/gameCard?gameKey=g&invite=abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG",
        expiresAt: Date.now() + 24 * 3600_000,
      });
    appState.activeScoreboard = makeGame("g", { createByUid: myUid });
    renderWithApp(appState, <InviteScorekeeperPage />);
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Could not make the invitation. Check your connection and try again.",
    );
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Try again" })));
    const qr = await screen.findByRole("img", { name: "Invitation QR code" });
    expect(qr.getAttribute("data-qr-content")).toMatch(/&invite=abcdefghij/);
    expect(invite).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
