// The backend in a process of its own, for tests that kill it: settings from the
// environment, no analysis, cheap password hashes. Prints its port once listening.
import { buildApp } from "../src/app.ts";
import { loadSettings } from "../src/settings.ts";
import { noAnalyzer } from "./helper.ts";

const app = await buildApp({ ...loadSettings(), scryptCost: 2 ** 12 }, { analyzer: noAnalyzer });
await app.listen({ port: 0, host: "127.0.0.1" });
process.stdout.write(`${JSON.stringify({ port: (app.server.address() as { port: number }).port })}\n`);
