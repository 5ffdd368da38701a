// One analysis thread: owns one model, answers one picture at a time.
import { parentPort, workerData } from "node:worker_threads";
import sharp from "sharp";
import { AnalysisError, createPipeline, type Pipeline } from "./pipeline.ts";
import { postBytes, type WorkerData, type WorkerReply, type WorkerRequest } from "./protocol.ts";

const port = parentPort!;
const post = (reply: WorkerReply) => port.postMessage(reply);

// libvips' thread count is the process's: every worker sets the same one, which the pool gave
// them all.
sharp.concurrency((workerData as WorkerData).threads ?? 1);

/** Runs every net once: the first inferences compile kernels and cost several times more. */
async function warmUp(pipeline: Pipeline): Promise<void> {
  const grey = await sharp({
    create: { width: 320, height: 240, channels: 3, background: "#7f7f7f" },
  })
    .jpeg()
    .toBuffer();
  for (let i = 0; i < 2; i++) {
    await pipeline.analyze(grey).catch((err: unknown) => {
      if (!(err instanceof AnalysisError)) throw err;
    });
  }
  await pipeline.warmExpressions();
}

async function main(): Promise<void> {
  const started = performance.now();
  let pipeline: Pipeline;
  try {
    pipeline = await createPipeline(workerData as WorkerData);
    await warmUp(pipeline);
  } catch (err) {
    post({ type: "failed", message: err instanceof Error ? err.message : String(err) });
    return;
  }
  port.on("message", async ({ id, image }: WorkerRequest) => {
    try {
      const analysis = await pipeline.analyze(image);
      postBytes(port, { type: "result", id, ok: true, analysis } satisfies WorkerReply, analysis.portrait);
    } catch (err) {
      const code = err instanceof AnalysisError ? err.code : "internal";
      const message = err instanceof Error ? err.message : String(err);
      post({ type: "result", id, ok: false, code, message });
    }
  });
  post({ type: "ready", backend: pipeline.backend, warmupMs: performance.now() - started });
}

void main();
