// The fan-out bus between cluster nodes on core NATS: every committed change (with its scope's
// version) and every forced sign-out goes to all nodes. Core NATS may lose messages while a
// node is cut off; the receiver finds the gap by version and reloads, and hears of every
// reconnect so it can reload what it holds.
import { connect, type NatsConnection } from "@nats-io/transport-node";
import type { JsonValue } from "cloud-sdk/protocol";

const SUBJECT = "brevano.db";

/** The committed writes of one scope (a game, a user, a tag) at one version. */
export interface ChangeEvent {
  t: "change";
  /** Node that committed it. */
  n: string;
  scope: string;
  version: number;
  writes: { path: string; value: JsonValue }[];
}

/** A change, or a session (`sid`) or every session of a user (`uid`) that ended. */
export type BusMessage =
  ChangeEvent | ({ t: "signout"; n: string } & ({ sid: string } | { uid: string }));

export interface BusHandlers {
  onMessage(message: BusMessage): void;
  /** The connection came back after a loss: messages may have been missed. */
  onReconnect(): void;
}

export class ChangeBus {
  private constructor(
    private readonly nc: NatsConnection,
    private readonly watching: Promise<void>,
  ) {}

  static async connect(url: string, handlers: BusHandlers): Promise<ChangeBus> {
    const nc = await connect({
      servers: url,
      name: "brevano-cloud",
      reconnect: true,
      maxReconnectAttempts: -1,
      reconnectTimeWait: 250,
      pingInterval: 2000,
      maxPingOut: 2,
    });
    nc.subscribe(SUBJECT, {
      callback: (err, msg) => {
        if (err) return;
        let parsed: BusMessage;
        try {
          parsed = msg.json<BusMessage>();
        } catch {
          console.error("bus: dropped a message that is not JSON");
          return;
        }
        handlers.onMessage(parsed);
      },
    });
    const watching = (async () => {
      for await (const s of nc.status()) {
        if (s.type === "reconnect") handlers.onReconnect();
        else if (s.type === "disconnect") console.error("bus: lost the NATS connection");
      }
    })().catch(() => {});
    return new ChangeBus(nc, watching);
  }

  /** Publishes unless the connection is closed; while it reconnects, NATS buffers. */
  publish(message: BusMessage): void {
    try {
      this.nc.publish(SUBJECT, JSON.stringify(message));
    } catch (err) {
      console.error("bus: publish failed", (err as Error).message);
    }
  }

  async close(): Promise<void> {
    await this.nc.drain().catch(() => this.nc.close());
    await this.watching;
  }
}
