// A fixed set of analysis threads with a bounded queue in front of them. Each worker takes
// one picture at a time; a worker that overruns its time is terminated and replaced,
// since a running inference cannot be interrupted.
import { Worker } from "node:worker_threads";
import type { FastifyBaseLogger } from "fastify";
import { AnalysisError, type Analysis, type PipelineOptions } from "./pipeline.ts";
import { postBytes, type WorkerReply, type WorkerRequest } from "./protocol.ts";

export class PoolBusyError extends Error {
  constructor(readonly retryAfter: number) {
    super("analysis queue is full");
  }
}

export class AnalysisTimeoutError extends Error {
  constructor() {
    super("analysis took too long");
  }
}

export interface Analyzer {
  analyze(image: Uint8Array): Promise<Analysis>;
  /** True when a new picture would be refused right now. */
  isFull(): boolean;
  retryAfter(): number;
  /** At least one worker has loaded and warmed its model, and the pool is not closing. */
  ready(): boolean;
  /** Pictures waiting for a free worker. */
  queued(): number;
}

export interface PoolOptions {
  size: number;
  queueLimit: number;
  timeoutMs: number;
  pipeline: PipelineOptions;
  log?: FastifyBaseLogger;
}

interface Task {
  id: number;
  image: Uint8Array;
  resolve(a: Analysis): void;
  reject(e: Error): void;
}

interface Slot {
  worker: Worker;
  /** Loaded and warm; stays true while the worker lives. */
  ready: boolean;
  task?: Task;
  timer?: NodeJS.Timeout;
}

const ENTRY = new URL("./worker-entry.mjs", import.meta.url);

export class AnalysisPool implements Analyzer {
  private readonly slots: Slot[] = [];
  /** Workers given up on whose threads have not ended yet: a native decode still runs in them. */
  private readonly lingering = new Set<Worker>();
  private readonly queue: Task[] = [];
  private nextId = 1;
  private closed = false;
  private meanMs = 150;
  backend = "";
  /** Longest time a picture may take before its worker is replaced. */
  timeoutMs: number;

  constructor(private readonly options: PoolOptions) {
    this.timeoutMs = options.timeoutMs;
  }

  /** Starts every worker and resolves once all have loaded and warmed their model. */
  async start(): Promise<void> {
    await Promise.all(Array.from({ length: this.options.size }, () => this.spawn()));
  }

  private spawn(): Promise<void> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(ENTRY, { workerData: this.options.pipeline });
      const slot: Slot = { worker, ready: false };
      this.slots.push(slot);
      let settled = false;
      worker.on("message", (reply: WorkerReply) => {
        if (reply.type === "ready") {
          this.backend = reply.backend;
          slot.ready = true;
          settled = true;
          this.options.log?.info(
            { warmupMs: Math.round(reply.warmupMs) },
            `analysis worker ready on ${reply.backend}`,
          );
          resolve();
          this.pump();
        } else if (reply.type === "failed") {
          settled = true;
          reject(new Error(`analysis worker failed to start: ${reply.message}`));
          void worker.terminate();
        } else {
          this.finish(slot, reply);
        }
      });
      worker.on("error", (err) => {
        this.options.log?.error({ err }, "analysis worker crashed");
        if (!settled) {
          settled = true;
          reject(err);
        }
      });
      worker.on("exit", (code) => {
        this.lingering.delete(worker);
        if (!settled) {
          settled = true;
          reject(new Error(`analysis worker exited during start (code ${code})`));
        }
        this.replace(slot);
      });
    });
  }

  /** A worker gone (crash) or given up on (timeout) fails its task and is replaced, unless closing. */
  private replace(slot: Slot): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    this.slots.splice(index, 1);
    if (slot.timer) clearTimeout(slot.timer);
    slot.task?.reject(new Error("analysis worker stopped"));
    slot.task = undefined;
    if (this.closed || !slot.ready) return;
    this.spawn().catch((err: unknown) => {
      this.options.log?.error({ err }, "analysis worker could not be replaced");
      // With no worker left nothing would ever take the waiting pictures.
      if (!this.slots.some((s) => s.ready)) {
        for (const task of this.queue.splice(0)) task.reject(new Error("no analysis worker"));
      }
    });
  }

  private finish(slot: Slot, reply: Extract<WorkerReply, { type: "result" }>): void {
    const task = slot.task;
    if (!task || task.id !== reply.id) return;
    clearTimeout(slot.timer);
    slot.task = undefined;
    slot.timer = undefined;
    if (reply.ok) {
      this.meanMs = this.meanMs * 0.8 + (reply.analysis.timings.decode + reply.analysis.timings.detect) * 0.2;
      task.resolve(reply.analysis);
    } else if (reply.code === "internal") {
      task.reject(new Error(reply.message));
    } else {
      task.reject(new AnalysisError(reply.code, reply.message));
    }
    this.pump();
  }

  private pump(): void {
    for (const slot of this.slots) {
      if (!slot.ready || slot.task) continue;
      const task = this.queue.shift();
      if (!task) return;
      slot.task = task;
      slot.timer = setTimeout(() => {
        this.options.log?.warn("analysis timed out; replacing its worker");
        const t = slot.task;
        slot.task = undefined;
        t?.reject(new AnalysisTimeoutError());
        // A native decode under way keeps the thread from ending for as long as it runs
        // (minutes): its replacement starts now, not when it is gone.
        this.replace(slot);
        this.lingering.add(slot.worker);
        void slot.worker.terminate();
      }, this.timeoutMs);
      try {
        postBytes(slot.worker, { id: task.id, image: task.image } satisfies WorkerRequest, task.image);
      } catch (err) {
        clearTimeout(slot.timer);
        slot.task = undefined;
        slot.timer = undefined;
        task.reject(err instanceof Error ? err : new Error(String(err)));
      }
    }
  }

  private idle(): number {
    return this.slots.filter((s) => s.ready && !s.task).length;
  }

  ready(): boolean {
    return !this.closed && this.slots.some((s) => s.ready);
  }

  queued(): number {
    return this.queue.length;
  }

  isFull(): boolean {
    return this.closed || (this.idle() === 0 && this.queue.length >= this.options.queueLimit);
  }

  retryAfter(): number {
    const workers = Math.max(1, this.slots.length);
    return Math.max(1, Math.ceil(((this.queue.length + 1) * this.meanMs) / workers / 1000));
  }

  analyze(image: Uint8Array): Promise<Analysis> {
    if (this.isFull()) return Promise.reject(new PoolBusyError(this.retryAfter()));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, image, resolve, reject });
      this.pump();
    });
  }

  get size(): number {
    return this.slots.length;
  }

  /**
   * Threads of timed-out workers still running. Until they end, process.exit waits for them
   * (it joins every thread), however long their decode takes.
   */
  get stuck(): number {
    return this.lingering.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.queue.splice(0)) task.reject(new Error("analysis pool closed"));
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }
}
