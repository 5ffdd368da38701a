import { createServer } from "node:http";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";

/** A request as the server received it. */
export type ReceivedRequest = {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body read as UTF-8. */
  text: string;
};

export type Handler = (request: ReceivedRequest, response: ServerResponse) => void | Promise<void>;

export type TestServer = {
  /** Every request received since the start or the last `reset`. */
  requests: ReceivedRequest[];
  /** Answers further requests with another handler. */
  use(handler: Handler): void;
  /** Forgets the received requests and goes back to the first handler. */
  reset(): void;
  close(): Promise<void>;
};

/** The port the app's services address in this jest worker (set by test/setup.ts). */
export function testPort(): number {
  const address = process.env.EXPO_PUBLIC_API_URL;
  if (!address) throw new Error("EXPO_PUBLIC_API_URL is not set; is test/setup.ts loaded?");
  return Number(new URL(address).port);
}

/** Writes a JSON answer. */
export function answerJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
  response.end(JSON.stringify(value));
}

/** Drops the connection without an answer: the client sees a network failure. */
export function dropConnection(response: ServerResponse): void {
  response.socket?.destroy();
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

/** A node:http server on 127.0.0.1 at the worker's port, recording what it receives. */
export async function startTestServer(handler: Handler): Promise<TestServer> {
  let current = handler;
  const requests: ReceivedRequest[] = [];
  const server = createServer(async (incoming, response) => {
    try {
      const body = await readBody(incoming);
      const received: ReceivedRequest = {
        method: incoming.method ?? "",
        url: incoming.url ?? "",
        headers: incoming.headers,
        body,
        text: body.toString("utf8"),
      };
      requests.push(received);
      await current(received, response);
    } catch (error) {
      // A handler that throws shows up as a 599 answer rather than a hanging request.
      try {
        answerJson(response, 599, { testServerError: String(error) });
      } catch {
        response.destroy();
      }
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(testPort(), "127.0.0.1", () => resolve());
  });
  return {
    requests,
    use(next) {
      current = next;
    },
    reset() {
      requests.length = 0;
      current = handler;
    },
    close() {
      return new Promise((resolve, reject) => {
        // Keep-alive sockets of the client would hold the server open.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      });
    },
  };
}

export type MultipartPart = {
  name?: string;
  filename?: string;
  type?: string;
  headers: Record<string, string>;
  data: Buffer;
};

/** Splits a multipart/form-data body into its parts, failing on anything malformed. */
export function parseMultipart(body: Buffer, contentType: string | undefined): MultipartPart[] {
  const match = /^multipart\/form-data;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? "");
  if (!match) throw new Error(`Not a multipart type with a boundary: ${contentType}`);
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  const parts: MultipartPart[] = [];
  let at = body.indexOf(delimiter);
  if (at !== 0) throw new Error("The body does not start with the boundary");
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === "--") return parts;
    if (body.subarray(at, at + 2).toString() !== "\r\n") throw new Error("No line break after the boundary");
    at += 2;
    const headersEnd = body.indexOf("\r\n\r\n", at);
    if (headersEnd < 0) throw new Error("A part without a header end");
    const headers: Record<string, string> = {};
    for (const line of body.subarray(at, headersEnd).toString("utf8").split("\r\n")) {
      const colon = line.indexOf(":");
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), headersEnd + 4);
    if (next < 0) throw new Error("A part without a closing boundary");
    const disposition = headers["content-disposition"] ?? "";
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1],
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      type: headers["content-type"],
      headers,
      data: body.subarray(headersEnd + 4, next),
    });
    at = next + 2;
  }
}
