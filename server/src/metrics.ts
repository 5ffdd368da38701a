// Prometheus figures of one node, in a registry of its own (tests build many apps in one
// process; the global registry would refuse the second set of names).
import client from "prom-client";
import type { Analyzer } from "./analysis/pool.ts";
import { DuplicateEmailError, isStoreUnavailable, StoreUnavailableError, type Store } from "./store/store.ts";

export interface Metrics {
  registry: client.Registry;
  requests: client.Counter<"method" | "route" | "status">;
  requestSeconds: client.Histogram<"method" | "route">;
  storeErrors: client.Counter<"operation">;
}

export function createMetrics(analyzer: Analyzer): Metrics {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry });
  const requests = new client.Counter({
    name: "velmora_http_requests_total",
    help: "Answered requests by route pattern and status",
    labelNames: ["method", "route", "status"] as const,
    registers: [registry],
  });
  const requestSeconds = new client.Histogram({
    name: "velmora_http_request_duration_seconds",
    help: "Time from request to answer",
    labelNames: ["method", "route"] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const storeErrors = new client.Counter({
    name: "velmora_store_errors_total",
    help: "Store operations that failed (database unreachable, timeouts, constraint faults)",
    labelNames: ["operation"] as const,
    registers: [registry],
  });
  new client.Gauge({
    name: "velmora_analysis_queue_length",
    help: "Pictures waiting for a free analysis worker",
    registers: [registry],
    collect() {
      this.set(analyzer.queued());
    },
  });
  return { registry, requests, requestSeconds, storeErrors };
}

/** The analyzer with each analysis timed into a histogram. */
export function timedAnalyzer(analyzer: Analyzer, registry: client.Registry): Analyzer {
  const seconds = new client.Histogram({
    name: "velmora_analysis_duration_seconds",
    help: "Time of one picture's analysis, queue wait included",
    labelNames: ["outcome"] as const,
    buckets: [0.05, 0.1, 0.2, 0.5, 1, 2, 5, 10, 20],
    registers: [registry],
  });
  return {
    isFull: () => analyzer.isFull(),
    retryAfter: () => analyzer.retryAfter(),
    ready: () => analyzer.ready(),
    queued: () => analyzer.queued(),
    async analyze(image) {
      const end = seconds.startTimer();
      try {
        const result = await analyzer.analyze(image);
        end({ outcome: "ok" });
        return result;
      } catch (err) {
        end({ outcome: "failed" });
        throw err;
      }
    },
  };
}

/**
 * The store with every failed operation counted (expected refusals are not failures), and a
 * store that does not answer told apart from a fault.
 */
export function countedStore(store: Store, errors: Metrics["storeErrors"]): Store {
  return new Proxy(store, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== "function" || key === "constructor") return value;
      return (...args: unknown[]) => {
        const result = value.apply(target, args);
        if (result instanceof Promise) {
          return result.catch((err: unknown) => {
            if (err instanceof DuplicateEmailError) throw err;
            errors.inc({ operation: String(key) });
            throw isStoreUnavailable(err) ? new StoreUnavailableError(err) : err;
          });
        }
        return result;
      };
    },
  });
}
