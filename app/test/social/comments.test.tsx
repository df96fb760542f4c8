// The comment screens on two devices against a real cloud: bells and their toasts, the composer
// that empties on every rebuild, photo comments, and the comment list newest first.
import { Blob as NodeBlob } from "node:buffer";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { NotificationType, ScoreboardClass } from "../../src/base_cloud/scGame";
import { onAltSurface2 } from "../../src/main_theme";
import * as toast from "../../src/platform/toast";
import { AnalyticsKey, isRegistered, register } from "../../src/platform/registry";
import { CommentEdit, viewerCaption } from "../../src/screens/comment_edit";
import { CommentItem } from "../../src/screens/comment_item";
import { timeAgoText } from "../../src/widgets/time_ago";
import { pushKeyTime } from "cloud-sdk";
import { CommentsView } from "../../src/screens/comments_view";
import { eventually, type Device } from "../state/devices";
import {
  createGame,
  followGame,
  renderWithState,
  startTwoDevices,
  type TwoDevices,
} from "./fixture";

vi.mock("../../src/platform/toast", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../src/platform/toast")>();
  return { ...original, showToast: vi.fn(original.showToast) };
});

const yellow = { background: "#FFEB3B", color: "#000000" };

let devices: TwoDevices | undefined;
let keeper: Device;
let follower: Device;
let gameKey = "";

// jsdom's XMLHttpRequest is held to its page origin; uploads go through fetch as in Node. Set
// before each test, as some tests put back every global they changed.
beforeEach(() => vi.stubGlobal("XMLHttpRequest", undefined));

beforeAll(async () => {
  // jsdom draws no images: the upload copy of a photo is the photo itself.
  devices = await startTwoDevices({ compressImage: async (photo: Blob) => photo });
  ({ keeper, follower } = devices);
  gameKey = await createGame(keeper);
  await followGame(follower, gameKey);
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await devices?.close();
});

beforeEach(() => {
  cleanup();
  vi.mocked(toast.showToast).mockClear();
  for (const device of [keeper, follower]) {
    device.state.activeScoreboard!.notificationStatus = NotificationType.never;
  }
});

function bellIcon(bell: HTMLElement): string | null {
  return bell.querySelector("svg")?.getAttribute("data-testid") ?? null;
}

describe("bells", () => {
  /** The browser's notification permission as the page sees it. */
  const permissionIs = (permission: NotificationPermission) =>
    vi.stubGlobal("Notification", { permission });
  beforeEach(() => permissionIs("granted"));
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    {
      who: "follower",
      view: () => <CommentsView comments={follower.state.gameComments} hideBell={false} />,
      bell: /^Turn notifications/,
      steps: [
        ["score", "NotificationsActiveIcon", "Notifications will be shown for this game."],
        ["never", "NotificationsOffIcon", "Notifications will no longer be shown for this game."],
        ["score", "NotificationsActiveIcon", "Notifications will be shown for this game."],
      ],
    },
    {
      who: "keeper",
      view: () => <CommentEdit />,
      bell: "Notifications",
      steps: [
        ["score", "NotificationsActiveIcon", "Notifications will be sent when score changes."],
        ["send", "NotificationsIcon", "Notifications will be sent on comment 'send'"],
        ["never", "NotificationsOffIcon", "Notifications will no longer be sent."],
      ],
    },
  ])("the $who's bell steps through its states with a yellow toast for each", async (row) => {
    const device = row.who === "keeper" ? keeper : follower;
    renderWithState(device.state, row.view());
    const bell = () => screen.getByRole("button", { name: row.bell });
    expect(bellIcon(bell())).toBe("NotificationsOffIcon");
    for (const [status, icon, message] of row.steps) {
      vi.mocked(toast.showToast).mockClear();
      await act(async () => fireEvent.click(bell()));
      expect(device.state.notificationStatus).toBe(status);
      expect(bellIcon(bell())).toBe(icon);
      expect(vi.mocked(toast.showToast).mock.calls).toEqual([[message, yellow]]);
    }
  });

  it("the follower's bell asks for permission and subscribes to the game's topic; the keeper's never does", async () => {
    permissionIs("default");
    const events: string[] = [];
    if (!isRegistered(AnalyticsKey))
      register(AnalyticsKey, { logEvent: (name: string) => void events.push(name) } as never);
    const messaging = follower.cloud.messaging;
    const permission = vi.spyOn(messaging, "requestPermission").mockResolvedValue("granted");
    const subscribe = vi.spyOn(messaging, "subscribe");
    const unsubscribe = vi.spyOn(messaging, "unsubscribe");
    renderWithState(follower.state, <CommentsView comments={new Map()} hideBell={false} />);
    const bell = () => screen.getByRole("button", { name: /^Turn notifications/ });
    await act(async () => fireEvent.click(bell()));
    expect(permission).toHaveBeenCalledTimes(1);
    // Subscribed at once, and again once the permission has been granted.
    await eventually(() => expect(subscribe).toHaveBeenCalledTimes(2));
    expect(subscribe.mock.calls.every(([topic]) => topic === `scoreboard_${gameKey}`)).toBe(true);
    // One change of the bell, one subscribe event.
    expect(events.filter((name) => name === "ScoreboardsubscribeToTopic")).toHaveLength(1);
    await act(async () => fireEvent.click(bell()));
    expect(unsubscribe).toHaveBeenCalledWith(`scoreboard_${gameKey}`);
    expect(permission).toHaveBeenCalledTimes(1);
    cleanup();

    const keeperTopics = [
      vi.spyOn(keeper.cloud.messaging, "subscribe"),
      vi.spyOn(keeper.cloud.messaging, "unsubscribe"),
    ];
    renderWithState(keeper.state, <CommentEdit />);
    for (let i = 0; i < 3; i++) {
      await act(async () => fireEvent.click(screen.getByRole("button", { name: "Notifications" })));
    }
    for (const spy of keeperTopics) expect(spy).not.toHaveBeenCalled();
    for (const spy of [permission, subscribe, unsubscribe, ...keeperTopics]) spy.mockRestore();
  });

  it.each([
    ["blocked before the tap", "denied", null],
    ["refused in the answer", "default", "denied"],
    ["dismissed in the answer", "default", "default"],
  ] as const)(
    "the follower's bell stays off when notifications are %s, and says they are blocked",
    async (_case, before, answer) => {
      permissionIs(before);
      const messaging = follower.cloud.messaging;
      const permission = vi
        .spyOn(messaging, "requestPermission")
        .mockResolvedValue(answer ?? "denied");
      const unsubscribe = vi.spyOn(messaging, "unsubscribe").mockResolvedValue();
      vi.spyOn(messaging, "subscribe").mockResolvedValue();
      renderWithState(follower.state, <CommentsView comments={new Map()} hideBell={false} />);
      const bell = () => screen.getByRole("button", { name: /^Turn notifications/ });
      await act(async () => fireEvent.click(bell()));
      await eventually(() => {
        expect(follower.state.notificationStatus).toBe(NotificationType.never);
        expect(bellIcon(bell())).toBe("NotificationsOffIcon");
        expect(vi.mocked(toast.showToast).mock.calls.at(-1)?.[0]).toBe(
          "Notifications are blocked for this site. Allow them in your browser's settings to turn them on.",
        );
      });
      expect(permission).toHaveBeenCalledTimes(answer === null ? 0 : 1);
      if (answer !== null) expect(unsubscribe).toHaveBeenCalledWith(`scoreboard_${gameKey}`);
      vi.restoreAllMocks();
    },
  );
});

describe("composer", () => {
  const field = () => screen.getByRole("textbox", { name: "Comment" }) as HTMLTextAreaElement;

  it("keeps showing what was typed through a rebuild, and Send posts it as typed", async () => {
    renderWithState(keeper.state, <CommentEdit />);
    fireEvent.change(field(), { target: { value: "  Half time, tied  " } });
    expect(keeper.state.typedComment).toBe("  Half time, tied  ");
    await act(async () => keeper.state.markDirty());
    expect(field().value).toBe("  Half time, tied  ");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Send" })));
    await eventually(() => expect(follower.state.gameComments.size).toBe(1));
    const [posted] = follower.state.gameComments.values();
    expect(posted.gameComment).toBe("  Half time, tied  ");
    expect(keeper.state.typedComment).toBe("");
    expect(field().value).toBe("");
  });

  it("counts characters near the limit and will not send past it", async () => {
    renderWithState(keeper.state, <CommentEdit />);
    const send = () => screen.getByRole("button", { name: "Send" }) as HTMLButtonElement;
    fireEvent.change(field(), { target: { value: "x".repeat(1799) } });
    expect(screen.queryByText(/\/ 2000$/)).toBeNull();
    fireEvent.change(field(), { target: { value: "x".repeat(2000) } });
    expect(screen.getByText("2000 / 2000")).toBeTruthy();
    expect(send().disabled).toBe(false);
    fireEvent.change(field(), { target: { value: "x".repeat(2001) } });
    expect(screen.getByText("2001 / 2000")).toBeTruthy();
    expect(send().disabled).toBe(true);
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(keeper.state.typedComment).toHaveLength(2001);
    fireEvent.change(field(), { target: { value: "" } });
  });

  it("sends with the keyboard's go key, and posts nothing for blanks but still empties the field", async () => {
    renderWithState(keeper.state, <CommentEdit />);
    const before = follower.state.gameComments.size;
    fireEvent.change(field(), { target: { value: "   " } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Send" })));
    expect(field().value).toBe("");
    fireEvent.change(field(), { target: { value: "Go key" } });
    await act(async () => fireEvent.keyDown(field(), { key: "Enter" }));
    await eventually(() => expect(follower.state.gameComments.size).toBe(before + 1));
    expect([...follower.state.gameComments.values()].map((c) => c.gameComment)).not.toContain(
      "   ",
    );
    expect(field().value).toBe("");
  });

  it("takes a photo, shows the upload's progress and posts the photo with the next comment", async () => {
    // Node's Blob: the upload goes out through Node's fetch.
    const photo = new NodeBlob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], {
      type: "image/jpeg",
    }) as unknown as Blob;
    const takePhoto = vi.fn<() => Promise<Blob | null>>().mockResolvedValueOnce(null);
    renderWithState(keeper.state, <CommentEdit takePhoto={takePhoto} />);
    const camera = () => screen.getByRole("button", { name: "Take photo" });

    // A cancelled camera changes nothing and says nothing.
    await act(async () => fireEvent.click(camera()));
    expect(keeper.state.commentPhoto).toBeNull();
    expect(toast.showToast).not.toHaveBeenCalled();

    takePhoto.mockResolvedValueOnce(photo);
    await act(async () => fireEvent.click(camera()));
    expect(keeper.state.commentPhoto).toBe(photo);
    expect(toast.showToast).toHaveBeenCalledWith("Press Send to upload photo.", {
      background: onAltSurface2,
      color: "#000000",
    });

    fireEvent.change(field(), { target: { value: "Look at this" } });
    const upload = vi.spyOn(keeper.cloud.storage, "upload");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Send" })));
    // Progress shows from the start of the upload until it has finished.
    expect(upload).toHaveBeenCalledTimes(1);
    expect(upload.mock.calls[0][0]).toMatch(new RegExp(`^scoreboard/${gameKey}/`));
    expect(screen.getByRole("progressbar", { name: "Uploading photo" })).toBeTruthy();
    await eventually(() =>
      expect([...follower.state.gameComments.values()].at(-1)?.gameComment).toBe("Look at this"),
    );
    const posted = [...follower.state.gameComments.values()].at(-1)!;
    expect(posted.imageURL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    const stored = await fetch(posted.imageURL);
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    );
    await eventually(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(keeper.state.commentPhoto).toBeNull();
    upload.mockRestore();
  });

  it("a follower's composer posts a photo comment with the score, which the scorekeeper sees", async () => {
    const photo = new NodeBlob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], {
      type: "image/jpeg",
    }) as unknown as Blob;
    const call = vi.spyOn(follower.cloud.functions, "call");
    follower.state.activeScoreboard!.notificationStatus = NotificationType.score;
    renderWithState(follower.state, <CommentEdit follower takePhoto={async () => photo} />);
    // The follower's bell sits above the comment list; the composer has none.
    expect(screen.queryByRole("button", { name: "Notifications" })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Take photo" })));
    fireEvent.change(field(), { target: { value: "Go Lions!" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Send" })));
    await eventually(() =>
      expect([...keeper.state.gameComments.values()].at(-1)?.gameComment).toBe("Go Lions!"),
    );
    const posted = [...keeper.state.gameComments.values()].at(-1)!;
    const game = keeper.state.activeScoreboard!;
    expect([posted.homeScore, posted.awayScore, posted.gamePeriod]).toEqual([
      game.homeScore,
      game.awayScore,
      game.gamePeriod,
    ]);
    expect(posted.imageURL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // Posting leaves the follower's bell as it was and asks the server for no notification.
    expect(follower.state.notificationStatus).toBe(NotificationType.score);
    expect(call.mock.calls.map(([name]) => name)).not.toContain("sendScoreboardNotification");
    call.mockRestore();
  });

  it.each([
    ["null", null],
    ["1", ""],
    ["12", "12 viewers."],
  ])("viewCount %j gives the viewer caption %j", (viewCount, caption) => {
    expect(viewerCaption(viewCount)).toBe(caption);
    keeper.state.activeScoreboard!.viewCount = viewCount;
    renderWithState(keeper.state, <CommentEdit />);
    const shown = screen.queryByTestId("viewer-caption");
    expect(shown === null ? null : shown.textContent).toBe(caption);
  });
});

describe("comment list", () => {
  it("shows the game's comments newest first, on both devices, with the bell on the view screen only", async () => {
    keeper.state.typedComment = "";
    await keeper.state.saveComment("first");
    await keeper.state.saveComment("second");
    await eventually(() => {
      const texts = [...follower.state.gameComments.values()].map((c) => c.gameComment);
      expect(texts.slice(-2)).toEqual(["first", "second"]);
    });
    const view = renderWithState(
      follower.state,
      <CommentsView comments={follower.state.gameComments} hideBell={false} />,
    );
    const texts = within(view.container)
      .getAllByTestId("comment-text")
      .map((t) => t.textContent);
    expect(texts.slice(0, 2)).toEqual(["second", "first"]);
    cleanup();
    const edit = renderWithState(
      keeper.state,
      <CommentsView comments={keeper.state.gameComments} hideBell />,
    );
    expect(within(edit.container).queryByRole("button")).toBeNull();
    expect(within(edit.container).getAllByTestId("comment-text")[0].textContent).toBe("second");
  });

  it("shows no comments and still the bell for a game without comments", () => {
    renderWithState(follower.state, <CommentsView comments={new Map()} hideBell={false} />);
    expect(screen.queryAllByTestId("comment-item")).toHaveLength(0);
    expect(screen.getByRole("button", { name: "Turn notifications on" })).toBeTruthy();
  });
});

describe("comment item", () => {
  function comment(fields: Partial<ScoreboardClass>): ScoreboardClass {
    return Object.assign(new ScoreboardClass(), {
      gameCommentKey: "c1",
      gameComment: "Nice",
      homeTeamName: "Home",
      homeScore: 3,
      awayTeamName: "Visitors",
      awayScore: 1,
      gamePeriod: "Final",
      ...fields,
    });
  }

  it.each([
    ["", false],
    ["x", false],
    ["ab", true],
    ["http://127.0.0.1/photo.jpg", true],
  ])("imageURL %j shows an image: %s", (imageURL, shown) => {
    render(<CommentItem comment={comment({ imageURL })} />);
    expect(screen.queryByRole("img", { name: "Comment photo" }) !== null).toBe(shown);
  });

  it.each([
    [{}, "Home : 3 Visitors : 1 Final"],
    [{ homeTeamName: "null", gamePeriod: "In Progress" }, "null : 3 Visitors : 1 In Progress"],
    [{ homeScore: undefined as unknown as number }, "Can't Load."],
    [{ gamePeriod: undefined as unknown as string }, "Can't Load."],
  ])("a comment of %j is captioned %j", (fields, caption) => {
    render(<CommentItem comment={comment(fields)} />);
    expect(screen.getByTestId("comment-caption").textContent).toBe(caption);
  });

  it("says how long ago it was posted and keeps that up to date", () => {
    // A key made now, as the composer makes it, read four minutes later.
    const key = keeper.cloud.database.ref("kovila/games").push().key!;
    const posted = pushKeyTime(key)!;
    vi.useFakeTimers({
      now: posted + 4 * 60_000,
      toFake: ["Date", "setInterval", "clearInterval"],
    });
    try {
      render(<CommentItem comment={comment({ gameCommentKey: key })} />);
      const time = screen.getByTestId("comment-time");
      expect(time.textContent).toBe("4 min ago");
      expect(time.getAttribute("datetime")).toBe(new Date(posted).toISOString());
      act(() => vi.advanceTimersByTime(60 * 60_000));
      expect(time.textContent).toBe("1 h ago");
      cleanup();
      // The clock stops with the last comment that showed it.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("shows no age for a key that carries no time", () => {
    render(<CommentItem comment={comment({ gameCommentKey: "c1" })} />);
    expect(screen.queryByTestId("comment-time")).toBeNull();
  });
});

describe("timeAgoText", () => {
  const now = Date.parse("2026-12-20T15:00:00Z");
  it.each([
    [-5_000, "just now"],
    [59_000, "just now"],
    [60_000, "1 min ago"],
    [59 * 60_000, "59 min ago"],
    [60 * 60_000, "1 h ago"],
    [23 * 3600_000 + 59 * 60_000, "23 h ago"],
    [24 * 3600_000, "1 d ago"],
    [6 * 86400_000, "6 d ago"],
    [7 * 86400_000, "13 Dec 2026"],
  ])("an age of %i ms reads %j", (age, text) => {
    expect(timeAgoText(now - age, now)).toBe(text);
  });
});
