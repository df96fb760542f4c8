// A flooding child of the abuse benchmark: its sockets send bad and costly frames as fast as
// the socket takes them (not JSON, nested past any limit, near-megabyte values, oversized
// reads, forged and oversized tokens, unknown operations), and come back whenever the server
// closes them. Reports the frames sent over IPC.
import WebSocket from "ws";

export type FlooderCommand = { type: "count" } | { type: "stop" };
export type FlooderMessage = { type: "ready" } | { type: "count"; frames: number };

const [url, token, hog, socketsArg] = process.argv.slice(2);
const sockets = Number(socketsArg);

/** Stop writing while this much is still queued on the socket, bytes. */
const HIGH_WATER = 1 << 20;

const blob = "x".repeat(900 * 1024);
const frames: ((id: number) => string)[] = [
  () => "this is not JSON {{{",
  () => "[".repeat(5000),
  (id) => JSON.stringify({ t: "set", id, w: `flood:${id}`, path: `users/${hog}/x`, value: blob }),
  (id) => JSON.stringify({ t: "listen", id, path: `users/${hog}` }),
  (id) => JSON.stringify({ t: "get", id, path: `users/${hog}` }),
  (id) => JSON.stringify({ t: "auth", id, token: `${token.slice(0, -8)}AAAAAAAA` }),
  (id) => JSON.stringify({ t: "auth", id, token: "a".repeat(64 * 1024) }),
  (id) => JSON.stringify({ t: "drop", id }),
  (id) => JSON.stringify({ t: "get", id, path: "" }),
];

let sent = 0;
let stopping = false;
const open = new Set<WebSocket>();

function flood(): void {
  if (stopping) return;
  const ws = new WebSocket(url.replace(/^http/, "ws") + "/db", { perMessageDeflate: false });
  open.add(ws);
  let id = 0;
  const pump = () => {
    if (ws.readyState !== WebSocket.OPEN) return;
    for (let n = 0; n < 256 && ws.bufferedAmount < HIGH_WATER; n++) {
      ws.send(frames[id % frames.length](++id));
      sent++;
    }
    setImmediate(pump);
  };
  ws.on("open", () => {
    ws.send(JSON.stringify({ t: "auth", id: 0, token }));
    pump();
  });
  ws.on("message", () => {});
  ws.on("error", () => {});
  ws.on("unexpected-response", (_req, res) => res.resume());
  ws.on("close", () => {
    open.delete(ws);
    setTimeout(flood, 5);
  });
}

process.on("message", (m: FlooderCommand) => {
  if (m.type === "count") process.send!({ type: "count", frames: sent } satisfies FlooderMessage);
  else {
    stopping = true;
    for (const ws of open) ws.terminate();
    process.exit(0);
  }
});

for (let i = 0; i < sockets; i++) flood();
process.send!({ type: "ready" } satisfies FlooderMessage);
