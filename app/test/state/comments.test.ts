// @vitest-environment node
// Comments against a real cloud: photo comments uploaded to storage before they are written,
// each comment keeping its own text, and posting order on every device.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestCloud, type TestCloud } from "../../../cloud/test/helpers";
import { eventually, startDevice, type Device } from "./devices";

/** The smallest byte run the cloud accepts as a JPEG photo. */
const jpeg = () =>
  new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 0xff, 0xd9])], {
    type: "image/jpeg",
  });

/** Stands in for the browser's JPEG encoder, which Node does not have. */
const compressImage = vi.fn(async (_photo: Blob): Promise<Blob | null> => jpeg());

/**
 * The tests share one game and its comments pile up from test to test, so their order matters: the
 * first expects an empty list at its start, the last counts on the comments posted before it.
 */
let cloud: TestCloud;
let keeper: Device;
let fan: Device;
let gameKey = "";

beforeAll(async () => {
  cloud = await startTestCloud();
  keeper = await startDevice(cloud.url);
  fan = await startDevice(cloud.url, { compressImage });
  keeper.state.primeActiveGameForNewGame();
  gameKey = keeper.state.createNewGame();
  await fan.state.addFavoriteFromUI(gameKey);
  await eventually(() => expect(fan.state.followedGames.has(gameKey)).toBe(true));
  // Made active after the follow has arrived, so the key finds a loaded record.
  fan.state.setActiveScoreboardByKey(gameKey);
});

afterAll(async () => {
  await Promise.all([keeper?.close(), fan?.close()]);
  await cloud?.destroy();
});

/**
 * Text and photo address of each comment in the order of the map, which is the order the device
 * lists them.
 */
const comments = (device: Device) =>
  [...device.state.gameComments.values()].map((c) => [c.gameComment, c.imageURL]);

describe("saveComment", () => {
  it("uploads the photo first, and a comment sent meanwhile keeps its own text", async () => {
    // Taken before the spy replaces the method, so the held upload can still go to the real
    // storage once it is released.
    const upload = fan.cloud.storage.upload.bind(fan.cloud.storage);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Only the first upload waits at the gate; later ones pass straight through to the real
    // method.
    const uploads = vi
      .spyOn(fan.cloud.storage, "upload")
      .mockImplementationOnce(async (...args) => {
        await gate;
        return upload(...args);
      });

    fan.state.commentPhoto = new Blob(["raw camera bytes"]);
    fan.state.typedComment = "look at this";
    // This resolves while the upload is still held, which leaves the input cleared and the
    // progress at 0, ready for the next comment.
    await fan.state.saveComment("look at this");
    expect(fan.state.commentPhoto).toBeNull();
    expect(fan.state.typedComment).toBe("");
    expect(fan.state.commentUploadProgress).toBe(0);
    await fan.state.saveComment("and this without a photo");

    const [path, blob, metadata] = uploads.mock.calls[0];
    const photoKey = path.split("/")[2];
    expect(path).toBe(`scoreboard/${gameKey}/${photoKey}`);
    // The 13 bytes of the encoded photo were sent, not the 16 of the raw blob.
    expect(blob.size).toBe(jpeg().size);
    expect(metadata).toMatchObject({ contentLanguage: "en", customMetadata: { app: "initial" } });
    await eventually(() => expect(comments(keeper)).toEqual([["and this without a photo", ""]]));

    release();
    await eventually(() => expect(fan.state.commentUploadProgress).toBeNull());
    const url = fan.state.activeScoreboard!.imageURL;
    expect(url).toMatch(/^http/);
    for (const device of [keeper, fan]) {
      await eventually(() =>
        expect(comments(device)).toEqual([
          ["look at this", url],
          ["and this without a photo", ""],
        ]),
      );
    }
    // The photo's key is also the comment's key. It was fixed before the upload, so this comment
    // sorts ahead of the second one although it was written after it.
    expect([...keeper.state.gameComments.keys()][0]).toBe(photoKey);
    const served = await fetch(url);
    expect(served.headers.get("content-type")).toBe("image/jpeg");

    // The photo's address stays with the game: the next comment carries it too.
    await fan.state.saveComment("still that photo");
    await eventually(() => expect(comments(keeper).at(-1)).toEqual(["still that photo", url]));
  });

  it("keeps the text and the photo when the photo cannot be compressed", async () => {
    compressImage.mockResolvedValueOnce(null);
    const photo = new Blob(["unreadable"]);
    fan.state.commentPhoto = photo;
    const before = keeper.state.gameComments.size;
    await expect(fan.state.saveComment("lost?")).rejects.toThrow(/compressed/);
    expect(fan.state.commentPhoto).toBe(photo);
    expect(fan.state.activeScoreboard!.gameComment).toBe("lost?");
    // Without this the kept photo would go out with the next comment, as the encoder fails just
    // once.
    fan.state.commentPhoto = null;
    await fan.state.saveComment("next one");
    await eventually(() => expect(comments(keeper).at(-1)?.[0]).toBe("next one"));
    // One more than before: "next one" arrived and "lost?" was never posted.
    expect(keeper.state.gameComments.size).toBe(before + 1);
  });

  it("lists a comment that arrives late from another device before a newer own comment", async () => {
    // While offline the keeper neither receives the fan's comment nor delivers its own, so its
    // list shows its own one first.
    keeper.cloud.database.goOffline();
    await fan.state.saveComment("sent first");
    // Puts the two comments into different milliseconds, so their order does not hang on chance.
    await new Promise((r) => setTimeout(r, 5));
    await keeper.state.saveComment("sent second");
    expect(comments(keeper).at(-1)?.[0]).toBe("sent second");
    keeper.cloud.database.goOnline();
    await eventually(() =>
      expect(
        comments(keeper)
          .slice(-2)
          .map(([text]) => text),
      ).toEqual(["sent first", "sent second"]),
    );
  });

  it("empties the list when another game becomes active, then lists that game's comments", async () => {
    // Keep the record now, because priming a new game replaces the active one.
    const firstGame = keeper.state.activeScoreboard!;
    keeper.state.primeActiveGameForNewGame();
    expect(keeper.state.gameComments.size).toBe(0);
    const other = keeper.state.createNewGame();
    await eventually(() => expect(keeper.state.activeScoreboard?.key).toBe(other));
    await keeper.state.saveComment("other game");
    await eventually(() => expect(comments(keeper)).toEqual([["other game", ""]]));
    keeper.state.setActiveScoreboard(firstGame);
    // Six comments were posted to the first game by the tests above; more than three shows that
    // the list was filled again and not left with the other game's single entry.
    await eventually(() => expect(comments(keeper).length).toBeGreaterThan(3));
    expect(comments(keeper).map(([text]) => text)).not.toContain("other game");
  });
});
