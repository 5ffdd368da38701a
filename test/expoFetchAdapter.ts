// The one native piece of Expo's fetch, ExpoFetchModule, as a thin adapter: the bytes that Expo's
// JavaScript layers (body normalisation, the multipart encoder) hand the native side go out over
// real HTTP, and the answer comes back through the same calls the phone's module answers.
import { request as httpRequest } from "node:http";
import type { ClientRequest } from "node:http";

type RawHeaders = [string, string][];
type RequestInit = { headers?: RawHeaders; method?: string };
type Received = { status: number; statusText: string; headers: RawHeaders; url: string; body: Uint8Array };

const SharedObject: new () => object = (globalThis as any).expo.SharedObject;

export class NativeResponse extends SharedObject {
  received: Received | undefined;
  private used = false;

  private answer(): Received {
    if (!this.received) throw new Error("The response is read before the request has started");
    return this.received;
  }

  get bodyUsed() {
    return this.used;
  }

  get _rawHeaders() {
    return this.answer().headers;
  }

  get status() {
    return this.answer().status;
  }

  get statusText() {
    return this.answer().statusText;
  }

  get url() {
    return this.answer().url;
  }

  get redirected() {
    return false;
  }

  async startStreaming() {
    this.used = true;
    return this.answer().body;
  }

  cancelStreaming() {}

  async arrayBuffer() {
    this.used = true;
    const { body } = this.answer();
    return body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength);
  }

  async text() {
    this.used = true;
    return new TextDecoder().decode(this.answer().body);
  }
}

function headerRecord(headers: RawHeaders = []): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of headers) {
    const key = name.toLowerCase();
    record[key] = key in record ? `${record[key]}, ${value}` : value;
  }
  return record;
}

export class NativeRequest extends SharedObject {
  private sent: ClientRequest | undefined;

  constructor(private readonly response: NativeResponse) {
    super();
  }

  start(url: string, init: RequestInit, body: Uint8Array | null): Promise<void> {
    return new Promise((resolve, reject) => {
      const sent = httpRequest(
        url,
        // Node's shared agent would keep a socket from an earlier test file's server, on this
        // worker's same port, and send the next request into a connection already closed.
        { method: init.method ?? "GET", headers: headerRecord(init.headers), agent: false },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
          incoming.on("error", reject);
          incoming.on("end", () => {
            const headers: RawHeaders = [];
            for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
              headers.push([incoming.rawHeaders[i], incoming.rawHeaders[i + 1]]);
            }
            this.response.received = {
              status: incoming.statusCode ?? 0,
              statusText: incoming.statusMessage ?? "",
              headers,
              url,
              body: new Uint8Array(Buffer.concat(chunks)),
            };
            resolve();
          });
        },
      );
      this.sent = sent;
      sent.on("error", reject);
      sent.end(body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined);
    });
  }

  cancel() {
    this.sent?.destroy(new Error("The request was cancelled"));
  }
}
