// One constructor per kind of frame the server sends on the socket, each a `ServerFrame`.
import type { ErrorCode, JsonValue, ServerFrame } from "cloud-sdk/protocol";

const encode = (frame: ServerFrame): Buffer => Buffer.from(JSON.stringify(frame));

export function okFrame(id: number, value?: JsonValue): Buffer {
  return encode(value === undefined ? { t: "ok", id } : { t: "ok", id, value });
}

export function errFrame(
  id: number | null,
  code: ErrorCode,
  message: string,
  value?: JsonValue,
): Buffer {
  return encode(
    value === undefined ? { t: "err", id, code, message } : { t: "err", id, code, message, value },
  );
}

export function revokedFrame(q: string, code: ErrorCode, message: string): Buffer {
  return encode({ t: "revoked", q, code, message });
}

type DataFrame = Extract<ServerFrame, { t: "data" }>;

export function dataFrame(q: string, path: string, value: JsonValue): Buffer {
  return encode({ t: "data", q, path, value } satisfies DataFrame);
}

/**
 * The fixed start of every data frame of the listen `q`, serialized once per listen; with
 * `dataFrameTail` it gives the bytes of `dataFrame(q, path, value)`.
 */
export function dataFramePrefix(q: DataFrame["q"]): string {
  return `{"t":"data","q":${JSON.stringify(q)},"path":`;
}

/** The rest of a data frame, from its path and its value already in JSON. */
export function dataFrameTail(path: DataFrame["path"], valueJson: string): string {
  return `${JSON.stringify(path)},"value":${valueJson}}`;
}
