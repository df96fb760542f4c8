// What the rest of the cloud (callable functions, account deletion) may do with the
// database: reads and admin writes that bypass the access rules but are made durable and
// fanned out to listeners like any client write.
import type { JsonValue } from "cloud-sdk/protocol";

export interface CommittedWrite {
  /** The signed-in writer, or null for an admin write of the server itself. */
  uid: string | null;
  /** Normalized path of one written location (each path of an update is reported). */
  path: string;
  value: JsonValue;
}

export interface ServerDatabase {
  get(path: string): Promise<JsonValue>;
  set(path: string, value: JsonValue): Promise<void>;
  /** Multi-path update: keys are paths relative to `path`. */
  update(path: string, values: Record<string, JsonValue>): Promise<void>;
  /** Runs `fn` on the current value; undefined aborts. Atomic with respect to all writers. */
  transaction(
    path: string,
    fn: (current: JsonValue) => JsonValue | undefined,
  ): Promise<{ committed: boolean; value: JsonValue }>;
  /** Called after every committed client write (not admin writes), once per written path. */
  onClientWrite(fn: (write: CommittedWrite) => void): void;
  /** Bytes stored for a user, as its quota counts them (embedded database only). */
  storedBytesOf?(uid: string): number;
  /** Tells the quota who wrote the comments stored before this start (embedded only). */
  setCommentAuthors?(authorOf: (gameKey: string, commentKey: string) => string | null): void;
  /** Closes every realtime connection of a user (after its account is deleted). */
  disconnectUser(uid: string): void;
}
