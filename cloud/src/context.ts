// What every service gets to work with, made by startCloud before the services open.
import type http from "node:http";
import type { Duplex } from "node:stream";
import type { CloudConfig } from "./config";
import type { Router } from "./http";
import type { TokenService } from "./auth/tokens";
import type { ServerDatabase } from "./db/api";

export type UpgradeHandler = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface CloudContext {
  config: CloudConfig;
  router: Router;
  tokens: TokenService;
  /** Registers a WebSocket endpoint for a path such as "/db". */
  onUpgrade(pathname: string, handler: UpgradeHandler): void;
  /** Registers a clean-up step run by close(), in reverse order. */
  onClose(fn: () => Promise<void> | void): void;
  /** The open realtime database. */
  db: ServerDatabase;
}
