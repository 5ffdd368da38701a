import type { Analysis, AnalysisFailure, PipelineOptions } from "./pipeline.ts";

export type WorkerData = PipelineOptions;

export type WorkerRequest = { id: number; image: Uint8Array };

export type WorkerReply =
  | { type: "ready"; backend: string; warmupMs: number }
  | { type: "failed"; message: string }
  | { type: "result"; id: number; ok: true; analysis: Analysis }
  | { type: "result"; id: number; ok: false; code: AnalysisFailure | "internal"; message: string };
