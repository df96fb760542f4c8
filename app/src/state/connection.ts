// The connection as users see it: whether this device reaches the cloud, how many of its
// changes wait to be sent, when they were last all confirmed, whether a game's scorekeeper is
// connected (the server's "scorekeeper" node under the game), and the one-off notices about
// refused changes and a device that cannot keep them.
import type { CloudError, Database, SyncStatus, Unsubscribe } from "cloud-sdk";
import { ErrorCodes } from "cloud-sdk/protocol";
import type { CloudHandles } from "./cloud_handles";

/** What the server says about a game's creator; `since` is when it last changed (ms). */
export interface ScorekeeperState {
  online: boolean;
  since: number;
}

export interface ConnectionNotice {
  id: number;
  text: string;
}

export const connectionOptions = {
  /** Changes must wait this long without a connection before their confirmation is told, ms. */
  offlineWaitMs: 1500,
} as const;

export const connectionTexts = {
  notPersistent: "This device can't store changes: changes made now will not survive a reload.",
  refused: (reason: string) => `A change could not be saved and was undone: ${reason}.`,
} as const;

/** Plain words for why the cloud refused a change. */
export function refusalReason(error: CloudError): string {
  switch (error.code) {
    case ErrorCodes.PERMISSION_DENIED:
      return "you can no longer change this game";
    case ErrorCodes.NOT_A_NUMBER:
      return "the stored value is not a number";
    case ErrorCodes.PAYLOAD_TOO_LARGE:
      return "it is too large";
    case ErrorCodes.QUOTA_EXCEEDED:
      return "you have reached the limit of what one user may store or post for now";
    case ErrorCodes.RATE_LIMITED:
      return "too many changes were sent at once; wait a moment and try again";
    default:
      return "the cloud refused it";
  }
}

/** What the connection state needs of the rest of the state. */
export interface ConnectionHost {
  markDirty(): void;
}

export class ConnectionState {
  status: SyncStatus = { connected: false, pending: 0, persistent: true };
  /**
   * When the changes that waited for a connection were all confirmed (ms), or null while that
   * has not happened; changes confirmed at once while online do not count.
   */
  allSavedAt: number | null = null;
  /** Since when changes wait without a connection (ms), or null. */
  private _waitingSince: number | null = null;
  private _waitedOffline = false;
  /** The latest notice to show; a new one has a higher id. */
  notice: ConnectionNotice | null = null;
  private readonly _scorekeepers = new Map<string, ScorekeeperState>();
  private _nextNotice = 1;
  private _warnedNotPersistent = false;

  constructor(
    private readonly _host: ConnectionHost,
    private readonly _cloud: Pick<CloudHandles, "cloud">,
  ) {}

  /** Follows the database's status and refusals; called once the cloud is connected. */
  start(database: Database): void {
    this.status = database.status();
    database.onStatus((status) => this._statusChanged(status));
    database.onWriteRefused(({ error }) =>
      this._say(connectionTexts.refused(refusalReason(error))),
    );
  }

  /** Listens to whether the scorekeeper of a game is connected, until unsubscribed. */
  watchScorekeeper(gameKey: string): Unsubscribe {
    const database = this._cloud.cloud?.database;
    if (!database) return () => undefined;
    return database.ref(`kovila/games/${gameKey}/scorekeeper`).on(
      "value",
      (snapshot) => {
        const value = snapshot.val() as { online?: unknown; since?: unknown } | null;
        if (value && typeof value.online === "boolean" && typeof value.since === "number")
          this._scorekeepers.set(gameKey, { online: value.online, since: value.since });
        else this._scorekeepers.delete(gameKey);
        this._host.markDirty();
      },
      () => undefined,
    );
  }

  scorekeeper(gameKey: string): ScorekeeperState | null {
    return this._scorekeepers.get(gameKey) ?? null;
  }

  /** This device's changes to a game that the cloud has not confirmed yet. */
  pendingChanges(gameKey: string): number {
    return this._cloud.cloud?.database.pendingCount(`kovila/games/${gameKey}`) ?? 0;
  }

  /** When the cloud last sent the game's public node to this device (ms), or null. */
  lastUpdateAt(gameKey: string): number | null {
    return this._cloud.cloud?.database.lastHeardAt(`kovila/games/${gameKey}/top`) ?? null;
  }

  private _statusChanged(status: SyncStatus): void {
    const before = this.status;
    this.status = status;
    const now = Date.now();
    if (!status.connected && status.pending > 0) this._waitingSince ??= now;
    else if (this._waitingSince !== null) {
      // A start-up's first connection takes moments; only a real wait counts.
      if (now - this._waitingSince >= connectionOptions.offlineWaitMs) this._waitedOffline = true;
      this._waitingSince = null;
    }
    if (before.pending > 0 && status.pending === 0 && this._waitedOffline) {
      this._waitedOffline = false;
      this.allSavedAt = now;
    }
    if (!status.persistent && !this._warnedNotPersistent) {
      this._warnedNotPersistent = true;
      this._say(connectionTexts.notPersistent);
    }
    this._host.markDirty();
  }

  private _say(text: string): void {
    this.notice = { id: this._nextNotice++, text };
    this._host.markDirty();
  }
}
