// Comments and notifications: the active game's comments (listener, posting, photo upload) and
// its notifications (topic subscription, the quiet timer after score changes, server requests).
// The active game itself belongs to the game lists, read through the host.
import type { Reference, Snapshot, Unsubscribe, User } from "cloud-sdk";
import { compareKeys } from "cloud-sdk/protocol";
import { textLimits } from "cloud-sdk/schema";
import { NotificationType, ScoreboardClass, readCommentRecord } from "../base_cloud/scGame";
import type { JsonObject } from "../base_cloud/scGameBase";
import { fblogEventO } from "../base_cloud/analytics";
import { sportIDToText } from "../base_cloud/catalogue";
import type { CloudHandles } from "./cloud_handles";
import { devLog, type FailureReports } from "./reports";

/** Timers the state uses; tests pass a clock they drive. */
export interface StateTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the comment and notification code is built with. */
export interface CommentSettings {
  timers: StateTimers;
  /** Quiet time after the last score change before a notification is requested, in ms. */
  scoreNotificationDelayMs: number;
  /** Makes the upload copy of a comment photo. */
  compressImage: (photo: Blob) => Promise<Blob | null>;
}

/**
 * The notification summary: "Home (3) vs Visitors (1) - Final", cut to the cloud's limit so a
 * game with long names still notifies.
 */
export function gameSummary(game: ScoreboardClass): string {
  const summary = `${game.homeTeamName} (${game.homeScore}) vs ${game.awayTeamName} (${game.awayScore}) - ${game.gamePeriod}`;
  const max = textLimits.notificationSummaryChars;
  return summary.length <= max ? summary : `${summary.slice(0, max - 1)}…`;
}

/** What comments and notifications need of the rest of the state. */
export interface CommentsHost {
  readonly user: User | null;
  readonly activeScoreboard: ScoreboardClass | null;
  readonly gameKey: string;
  markDirty(): void;
}

export class Comments {
  commentPhoto: Blob | null = null;
  gameComments = new Map<string, ScoreboardClass>();
  commentsRef: Reference | null = null;
  commentsSubscription: Unsubscribe | null = null;
  notificationTimer: unknown = null;
  typedComment = "";
  /** Fraction of the comment photo uploaded so far; null while no upload runs. */
  commentUploadProgress: number | null = null;
  private readonly _timers: StateTimers;
  /** Pending score-notification timers by game key; `notificationTimer` is the latest one. */
  private readonly _notificationTimers = new Map<string, unknown>();
  private readonly _scoreNotificationDelayMs: number;
  private readonly _compressImage: (photo: Blob) => Promise<Blob | null>;

  constructor(
    private readonly _host: CommentsHost,
    private readonly _cloud: Pick<CloudHandles, "mainFBRef" | "storage" | "messaging" | "func">,
    private readonly _reports: FailureReports,
    settings: CommentSettings,
  ) {
    this._timers = settings.timers;
    this._scoreNotificationDelayMs = settings.scoreNotificationDelayMs;
    if (!(this._scoreNotificationDelayMs >= 0)) {
      throw new Error("scoreNotificationDelayMs must be a non-negative number of milliseconds");
    }
    this._compressImage = settings.compressImage;
  }

  _subscribeToComments(): void {
    const game = this._host.activeScoreboard;
    if (!game || game.key === "") {
      this.commentsRef = null;
      return;
    }
    this.commentsRef = this._cloud.mainFBRef.ref(`kovila/games/${game.key}/comments`);
    this.commentsSubscription = this.commentsRef.on(
      "child_added",
      (child) => this._loadGameComment(child),
      () => void this._reports.captureFirebaseGetError("_subscribeToComments.listen"),
    );
  }

  unSubscribeFromComments(): void {
    this.commentsSubscription?.();
    this.commentsSubscription = null;
    this.gameComments.clear();
  }

  _loadGameComment(child: Snapshot): void {
    if (!child.key) return;
    let comment: ScoreboardClass;
    try {
      comment = readCommentRecord(child.key, child.val());
    } catch (error) {
      devLog("_loadGameComment", `comment ${child.key} not read`, error);
      return;
    }
    const keys = [...this.gameComments.keys()];
    const last = keys[keys.length - 1];
    this.gameComments.set(child.key, comment);
    // Own comments show at once, others' after the server round trip: keep posting (key) order.
    if (last !== undefined && compareKeys(child.key, last) < 0) {
      const sorted = [...this.gameComments].sort(([a], [b]) => compareKeys(a, b));
      this.gameComments = new Map(sorted);
    }
    this._host.markDirty();
  }

  /**
   * Posts a comment: the active game's stored form carrying the text (and the photo's address
   * once uploaded). Completes when the comment is written, or when its photo upload has started.
   */
  async saveComment(text: string): Promise<void> {
    if (text.trim() === "") return;
    const game = this._host.activeScoreboard;
    const comments = this.commentsRef;
    if (!game || !comments) return;
    game.gameComment = text;
    const commentRef = comments.push();
    const commentKey = commentRef.key!;
    const photo = this.commentPhoto;
    if (!photo) {
      this._saveCommentOld(commentRef);
      this._sendCommentNotification(game, commentKey);
      return;
    }
    const compressed = await this._compressImage(photo);
    if (!compressed) throw new Error("The comment photo could not be compressed.");
    // The comment keeps the text it was sent with, whatever is posted while its photo uploads.
    const stored = game.toJson();
    game.gameComment = "";
    this.typedComment = "";
    this.commentPhoto = null;
    this.commentUploadProgress = 0;
    this._host.markDirty();
    const upload = this._cloud.storage.upload(
      `scoreboard/${this._host.gameKey}/${commentKey}`,
      compressed,
      {
        contentType: compressed.type || undefined,
        contentLanguage: "en",
        customMetadata: { app: "initial" },
      },
      (fraction) => {
        this.commentUploadProgress = fraction;
        this._host.markDirty();
      },
    );
    this._reports.background(
      upload
        .then(
          (downloadURL) => {
            game.imageURL = downloadURL;
            stored.imageURL = downloadURL;
            this._saveCommentOld(commentRef, stored);
            this._sendCommentNotification(game, commentKey);
          },
          (error: unknown) => {
            devLog("saveComment", `photo not uploaded: ${String(error)}`);
            this._keepFailedPhotoComment(text, photo, commentRef, stored, error);
          },
        )
        .finally(() => {
          this.commentUploadProgress = null;
          this._host.markDirty();
        }),
    );
  }

  /**
   * A photo comment whose upload failed: its text and photo go back into the composer when it is
   * still empty; when something new is being written there, the comment is posted without the
   * photo. Either way the user is told.
   */
  private _keepFailedPhotoComment(
    text: string,
    photo: Blob,
    commentRef: Reference,
    stored: JsonObject,
    error: unknown,
  ): void {
    if (this.typedComment === "" && this.commentPhoto === null) {
      this.typedComment = text;
      this.commentPhoto = photo;
      this._reports.onWriteRefused?.("commentPhoto", error);
    } else {
      this._saveCommentOld(commentRef, { ...stored, imageURL: "" });
      this._reports.onWriteRefused?.("commentPhotoDropped", error);
    }
    this._host.markDirty();
  }

  /**
   * Writes a comment node. Without a snapshot it stores the active game as it is now and clears
   * the composer; with one (a photo comment) the composer was cleared when it was sent.
   */
  _saveCommentOld(reference: Reference, snapshot?: JsonObject): void {
    const game = this._host.activeScoreboard;
    if (!game) return;
    const stored = snapshot ?? game.toJson();
    this._reports.write(reference.set(stored), "saveComment", () => {
      // A refused comment goes back into the composer unless something new is typed there.
      if (this.typedComment === "" && typeof stored.gameComment === "string") {
        this.typedComment = stored.gameComment;
        this._host.markDirty();
      }
    });
    if (!snapshot) {
      game.gameComment = "";
      this.typedComment = "";
    }
    this._host.markDirty();
    fblogEventO("ScoreboardCommentCreated", { SportID: sportIDToText(game.sportID) });
  }

  get notificationStatus(): NotificationType {
    return this._host.activeScoreboard?.notificationStatus ?? NotificationType.never;
  }

  set notificationStatus(status: NotificationType) {
    const game = this._host.activeScoreboard;
    if (!game) return;
    game.notificationStatus = status;
    this._toggleSubscriptions();
    this._host.markDirty();
  }

  /**
   * Subscribes a follower's device to the game's topic, or unsubscribes it. A subscription made
   * again for the same change of the bell passes `logEvent: false`, so each change logs once.
   */
  _toggleSubscriptions({ logEvent = true }: { logEvent?: boolean } = {}): void {
    const game = this._host.activeScoreboard;
    if (!game || this._host.gameKey === "") return;
    if (game.createByUid === this._host.user?.uid) return;
    const topic = `scoreboard_${this._host.gameKey}`;
    if (game.notificationStatus === NotificationType.never) {
      this._reports.background(this._cloud.messaging.unsubscribe(topic));
      return;
    }
    this._cloud.messaging.subscribe(topic).catch(() => undefined);
    if (!logEvent) return;
    fblogEventO("ScoreboardsubscribeToTopic", {
      SportID: sportIDToText(game.sportID),
      gameKey: this._host.gameKey,
    });
  }

  /**
   * (Re)starts the quiet timer after which a score notification is requested for the game whose
   * score changed; it reports that game even when another one is active by the time it fires.
   */
  _checkSendNoticifications(): void {
    const game = this._host.activeScoreboard;
    if (!game || game.key === "" || game.notificationStatus === NotificationType.never) return;
    const gameKey = game.key;
    const pending = this._notificationTimers.get(gameKey);
    if (pending !== undefined) this._timers.clearTimeout(pending);
    const timer = this._timers.setTimeout(() => {
      this._notificationTimers.delete(gameKey);
      if (this.notificationTimer === timer) this.notificationTimer = null;
      this._requestNotification(game, game.gameCommentKey);
    }, this._scoreNotificationDelayMs);
    this._notificationTimers.set(gameKey, timer);
    this.notificationTimer = timer;
  }

  /** In state `send`, a posted comment notifies the game's followers. */
  private _sendCommentNotification(game: ScoreboardClass, commentKey: string): void {
    if (game.notificationStatus === NotificationType.send)
      this._requestNotification(game, commentKey);
  }

  private _requestNotification(game: ScoreboardClass, commentKey: string): void {
    try {
      this._cloud.func
        .call("sendScoreboardNotification", {
          gameKey: game.key,
          gameCommentKey: commentKey,
          userKey: this._host.user?.uid ?? "",
          gameSummary: gameSummary(game),
        })
        .catch(() => undefined);
    } catch {
      // notification requests are best effort
    }
  }
}
