// Serves the static web build; unknown paths get index.html so deep links reach the app. Texts go
// gzipped to a browser that takes it, as any real host sends them.
import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, resolve } from "node:path";
import { gzipSync } from "node:zlib";

const root = resolve(process.argv[2] ?? "dist");
const port = Number(process.env.PORT ?? 18766);
const host = process.env.HOST ?? "127.0.0.1";
const types = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".webp": "image/webp",
  ".jpg": "image/jpeg",
  ".ttf": "font/ttf",
  ".ico": "image/x-icon",
  ".svg": "image/svg+xml",
};

const compressible = new Set([".html", ".js", ".json", ".svg", ".ttf", ".ico"]);
const gzipped = new Map();

createServer((req, res) => {
  const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
  let file = normalize(join(root, pathname));
  if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory())
    file = join(root, "index.html");
  const type = types[extname(file)] ?? "application/octet-stream";
  if (compressible.has(extname(file)) && /\bgzip\b/.test(req.headers["accept-encoding"] ?? "")) {
    if (!gzipped.has(file)) gzipped.set(file, gzipSync(readFileSync(file)));
    res.writeHead(200, { "Content-Type": type, "Content-Encoding": "gzip", Vary: "Accept-Encoding" });
    res.end(gzipped.get(file));
    return;
  }
  res.writeHead(200, { "Content-Type": type });
  createReadStream(file).pipe(res);
}).listen(port, host, () => console.log(`web build on http://${host}:${port}`));
