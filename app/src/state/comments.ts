// CommentsState: the active game's comments (listener, posting, photo upload) and its
// notifications (topic subscription, the quiet timer after score changes, server requests).
import type { Reference, Snapshot, Unsubscribe } from "cloud-sdk";
import { compareKeys } from "cloud-sdk/protocol";
import { devLog, type ServiceRegistry, type SignInProviders } from "../base_cloud/baseState";
import { NotificationType, ScoreboardClass, readCommentRecord } from "../base_cloud/scGame";
import type { JsonObject } from "../base_cloud/scGameBase";
import { fblogEventO, sportIDToText } from "../base_cloud/utils";
import { FollowingState } from "./following";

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

export abstract class CommentsState extends FollowingState {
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

  constructor(registry: ServiceRegistry, signIn: SignInProviders, settings: CommentSettings) {
    super(registry, signIn);
    this._timers = settings.timers;
    this._scoreNotificationDelayMs = settings.scoreNotificationDelayMs;
    if (!(this._scoreNotificationDelayMs >= 0)) {
      throw new Error("scoreNotificationDelayMs must be a non-negative number of milliseconds");
    }
    this._compressImage = settings.compressImage;
  }

  override _subscribeToComments(): void {
    const game = this._activeScoreboard;
    if (!game || game.key === "") {
      this.commentsRef = null;
      return;
    }
    this.commentsRef = this.mainFBRef.ref(`kovila/games/${game.key}/comments`);
    this.commentsSubscription = this.commentsRef.on(
      "child_added",
      (child) => this._loadGameComment(child),
      () => void this.captureFirebaseGetError("_subscribeToComments.listen"),
    );
  }

  override unSubscribeFromComments(): void {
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
    this.markDirty();
  }

  /**
   * Posts a comment: the active game's stored form carrying the text (and the photo's address
   * once uploaded). Completes when the comment is written, or when its photo upload has started.
   */
  async saveComment(text: string): Promise<void> {
    if (text.trim() === "") return;
    const game = this._activeScoreboard;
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
    this.markDirty();
    const upload = this.storage.upload(
      `scoreboard/${this.gameKey}/${commentKey}`,
      compressed,
      {
        contentType: compressed.type || undefined,
        contentLanguage: "en",
        customMetadata: { app: "initial" },
      },
      (fraction) => {
        this.commentUploadProgress = fraction;
        this.markDirty();
      },
    );
    this._background(
      upload
        .then((downloadURL) => {
          game.imageURL = downloadURL;
          stored.imageURL = downloadURL;
          this._saveCommentOld(commentRef, stored);
          this._sendCommentNotification(game, commentKey);
        })
        .finally(() => {
          this.commentUploadProgress = null;
          this.markDirty();
        }),
    );
  }

  /**
   * Writes a comment node. Without a snapshot it stores the active game as it is now and clears
   * the composer; with one (a photo comment) the composer was cleared when it was sent.
   */
  _saveCommentOld(reference: Reference, snapshot?: JsonObject): void {
    const game = this._activeScoreboard;
    if (!game) return;
    this._write(reference.set(snapshot ?? game.toJson()), "saveComment");
    if (!snapshot) {
      game.gameComment = "";
      this.typedComment = "";
    }
    this.markDirty();
    fblogEventO("ScoreboardCommentCreated", { SportID: sportIDToText(game.sportID) });
  }

  get notificationStatus(): NotificationType {
    return this._activeScoreboard?.notificationStatus ?? NotificationType.never;
  }

  set notificationStatus(status: NotificationType) {
    const game = this._activeScoreboard;
    if (!game) return;
    game.notificationStatus = status;
    this._toggleSubscriptions();
    this.markDirty();
  }

  /** Subscribes a follower's device to the game's topic, or unsubscribes it. */
  _toggleSubscriptions(): void {
    const game = this._activeScoreboard;
    if (!game || this.gameKey === "") return;
    if (game.createByUid === this.user?.uid) return;
    const topic = `scoreboard_${this.gameKey}`;
    if (game.notificationStatus === NotificationType.never) {
      this._background(this.messaging.unsubscribe(topic));
      return;
    }
    this.messaging.subscribe(topic).catch(() => undefined);
    fblogEventO("ScoreboardsubscribeToTopic", {
      SportID: sportIDToText(game.sportID),
      gameKey: this.gameKey,
    });
  }

  /** (Re)starts the quiet timer after which a score notification is requested. */
  _checkSendNoticifications(): void {
    const game = this._activeScoreboard;
    if (!game || game.notificationStatus === NotificationType.never) return;
    if (this.notificationTimer !== null) this._timers.clearTimeout(this.notificationTimer);
    this.notificationTimer = this._timers.setTimeout(() => {
      this.notificationTimer = null;
      const active = this._activeScoreboard;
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
      this.func
        .call("sendScoreboardNotification", {
          gameKey: game.key,
          gameCommentKey: commentKey,
          userKey: this.user?.uid ?? "",
          gameSummary: gameSummary(game),
        })
        .catch(() => undefined);
    } catch {
      // notification requests are best effort
    }
  }
}
