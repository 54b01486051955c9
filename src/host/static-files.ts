/*
 * Answers GET and HEAD requests from one folder. The request path is decoded, confined to that
 * folder and looked up as a regular file, with index.html as the fallback for page routes; headers
 * follow from the file finally chosen, not from the requested path.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
};

async function fileAt(candidate: string): Promise<string | null> {
  try {
    return (await stat(candidate)).isFile() ? candidate : null;
  } catch {
    return null;
  }
}

/** Serves the built page; unknown paths without an extension get index.html (page routes). */
export async function serveStatic(pageDir: string, req: IncomingMessage, res: ServerResponse) {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD" }).end();
    return;
  }
  let pathname: string;
  try {
    // Decoding comes after URL parsing, so "/..%2Fx" turns into "/../x" only here, with its dots
    // unresolved; the folder check below depends on seeing this decoded form.
    pathname = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
  } catch {
    res.writeHead(400).end("Bad path");
    return;
  }
  // A build may keep hidden source maps for crash symbolication; they are not for the page.
  if (path.extname(pathname) === ".map") {
    res.writeHead(404).end("Not found");
    return;
  }
  const root = path.resolve(pageDir);
  const requested = path.resolve(root, `.${pathname}`);
  // The separator matters: with root "/srv/page", a bare prefix test would also accept
  // "/srv/page-old/x".
  if (requested !== root && !requested.startsWith(root + path.sep)) {
    res.writeHead(404).end("Not found");
    return;
  }
  let file = await fileAt(requested);
  // A missing "/app.js" stays a 404 instead of receiving HTML under a script's name.
  if (!file && path.extname(pathname) === "") file = await fileAt(path.join(root, "index.html"));
  if (!file) {
    res.writeHead(404).end("Not found");
    return;
  }
  const isIndex = path.basename(file) === "index.html";
  res.writeHead(200, {
    "Content-Type": contentTypes[path.extname(file)] ?? "application/octet-stream",
    "Cache-Control": isIndex ? "no-store" : "public, max-age=3600",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}
