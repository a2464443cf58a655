// A tiny static file server for the built app (./dist) on 127.0.0.1 and a free port.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};

/** Serves `root`; resolves to { url, close } once listening. */
export async function serveStatic(root) {
  // An absolute base, so that the prefix test on each request compares full paths.
  const base = resolve(root);
  const server = createServer(async (request, response) => {
    try {
      const path = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
      let file = normalize(join(base, path));
      // This must follow decoding and normalising, since an encoded slash, as in "..%2f", only
      // becomes a path step then. The separator keeps a sibling such as dist-old from matching
      // dist.
      if (file !== base && !file.startsWith(base + sep)) {
        response.writeHead(403).end();
        return;
      }
      let info = await stat(file).catch(() => null);
      // A directory is answered with its index.html, so "/" gives the app's page. A failed stat
      // leaves null, which ends as a 404 below.
      if (info?.isDirectory()) {
        file = join(file, "index.html");
        info = await stat(file).catch(() => null);
      }
      if (!info?.isFile()) {
        response.writeHead(404, { "content-type": "text/plain" }).end("not found");
        return;
      }
      response.writeHead(200, {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        "content-length": info.size,
        "cache-control": "no-store",
      });
      if (request.method === "HEAD") response.end();
      else createReadStream(file).pipe(response);
    } catch {
      // A malformed escape such as "/%zz" makes decodeURIComponent throw and ends here.
      response.writeHead(500).end();
    }
  });
  // Port 0 lets the system choose a free port, which address() can report only once listening; a
  // failure to bind rejects instead.
  await new Promise((done, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", done);
  });
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}`,
    // Resolves once the server has closed, and also when close reports an error, because the
    // callback ignores its argument.
    close: () => new Promise((done) => server.close(() => done())),
  };
}
