import type http from "node:http";

/** What a streamed answer has sent so far, and whether it was cut off by the other side. */
export interface Streamed {
  bytes: number;
  ended: "whole" | "closed" | undefined;
}

const chunkBytes = 64 * 1024;

/**
 * Answers with `depth` "[" then as many "]": JSON nested `depth` deep, 2 × `depth` bytes. Written
 * chunk by chunk as the connection takes them, so that the test holds one chunk, never the body;
 * with `declared`, the length is told up front.
 */
export function streamNestedArrays(
  response: http.ServerResponse,
  depth: number,
  declared = false,
): Streamed {
  const streamed: Streamed = { bytes: 0, ended: undefined };
  const total = 2 * depth;
  const open = Buffer.alloc(chunkBytes, "[");
  const close = Buffer.alloc(chunkBytes, "]");
  response.writeHead(200, {
    "content-type": "application/json",
    ...(declared ? { "content-length": String(total) } : {}),
  });
  response.on("close", () => (streamed.ended ??= "closed"));
  const pump = (): void => {
    while (streamed.bytes < total && !response.destroyed) {
      const size = Math.min(chunkBytes, total - streamed.bytes);
      const source = streamed.bytes < depth ? open : close;
      // A chunk that straddles the middle is split, so the body stays well-formed.
      const part = streamed.bytes < depth ? Math.min(size, depth - streamed.bytes) : size;
      streamed.bytes += part;
      if (!response.write(source.subarray(0, part))) {
        response.once("drain", pump);
        return;
      }
    }
    if (streamed.bytes >= total && !response.destroyed) {
      response.end(() => (streamed.ended ??= "whole"));
    }
  };
  pump();
  return streamed;
}
