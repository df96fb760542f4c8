// Comments and notifications: the active game's comments (listener, posting, photo upload) and
// its notifications (topic subscription, the quiet timer after score changes, server requests).
// The active game itself belongs to the game lists, read through the host.
import type { Reference, Snapshot, Unsubscribe, User } from "cloud-sdk";
import { compareKeys } from "cloud-sdk/protocol";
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

/** The notification summary: "Home (3) vs Visitors (1) - Final". */
export function gameSummary(game: ScoreboardClass): string {
  return `${game.homeTeamName} (${game.homeScore}) vs ${game.awayTeamName} (${game.awayScore}) - ${game.gamePeriod}`;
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
        .then((downloadURL) => {
          game.imageURL = downloadURL;
          stored.imageURL = downloadURL;
          this._saveCommentOld(commentRef, stored);
          this._sendCommentNotification(game, commentKey);
        })
        .finally(() => {
          this.commentUploadProgress = null;
          this._host.markDirty();
        }),
    );
  }

  /**
   * Writes a comment node. Without a snapshot it stores the active game as it is now and clears
   * the composer; with one (a photo comment) the composer was cleared when it was sent.
   */
  _saveCommentOld(reference: Reference, snapshot?: JsonObject): void {
    const game = this._host.activeScoreboard;
    if (!game) return;
    this._reports.write(reference.set(snapshot ?? game.toJson()), "saveComment");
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

  /** Subscribes a follower's device to the game's topic, or unsubscribes it. */
  _toggleSubscriptions(): void {
    const game = this._host.activeScoreboard;
    if (!game || this._host.gameKey === "") return;
    if (game.createByUid === this._host.user?.uid) return;
    const topic = `scoreboard_${this._host.gameKey}`;
    if (game.notificationStatus === NotificationType.never) {
      this._reports.background(this._cloud.messaging.unsubscribe(topic));
      return;
    }
    this._cloud.messaging.subscribe(topic).catch(() => undefined);
    fblogEventO("ScoreboardsubscribeToTopic", {
      SportID: sportIDToText(game.sportID),
      gameKey: this._host.gameKey,
    });
  }

  /** (Re)starts the quiet timer after which a score notification is requested. */
  _checkSendNoticifications(): void {
    const game = this._host.activeScoreboard;
    if (!game || game.notificationStatus === NotificationType.never) return;
    if (this.notificationTimer !== null) this._timers.clearTimeout(this.notificationTimer);
    this.notificationTimer = this._timers.setTimeout(() => {
      this.notificationTimer = null;
      const active = this._host.activeScoreboard;
      if (active) this._requestNotification(active, active.gameCommentKey);
    }, this._scoreNotificationDelayMs);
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
