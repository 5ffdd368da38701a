import type { Analysis, AnalysisFailure, PipelineOptions } from "./pipeline.ts";

export type WorkerData = PipelineOptions;

export type WorkerRequest = { id: number; image: Uint8Array };

export type WorkerReply =
  | { type: "ready"; backend: string; warmupMs: number }
  | { type: "failed"; message: string }
  | { type: "result"; id: number; ok: true; analysis: Analysis }
  | { type: "result"; id: number; ok: false; code: AnalysisFailure | "internal"; message: string };

type Port = { postMessage(message: unknown, transfer?: ArrayBuffer[]): void };

/**
 * Posts `message`, moving the memory under `bytes` instead of copying it where that is allowed.
 * A view into a larger buffer (Node's pooled Buffers) cannot move without taking its neighbours,
 * and Node 22+ refuses to move memory a native addon owns (sharp's output): both are copied.
 */
export function postBytes(port: Port, message: unknown, bytes: Uint8Array): void {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) {
    try {
      port.postMessage(message, [bytes.buffer as ArrayBuffer]);
      return;
    } catch (err) {
      if (!(err instanceof Error && err.name === "DataCloneError")) throw err;
    }
  }
  port.postMessage(message);
}
