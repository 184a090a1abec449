/*
 * Runs `clientFiles` behind a real test backend, over a temporary folder laid out like a build,
 * and checks encoding choice, caching headers, conditional requests and error statuses. The setup
 * writes the files and mounts the handler; tests then send raw requests through `get` and compare
 * answers with the buffers the files were written from. The script and the shell have .br and .gz
 * copies while the picture has none, which is why their Vary and Content-Encoding expectations
 * differ.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clientFiles } from "./staticClient";
import { startTestBackend } from "./testing";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

describe("client files", () => {
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  const root = mkdtempSync(join(tmpdir(), "quillory-dist-"));
  // Long and repetitive on purpose: the encoding test expects a compressed body to be shorter than
  // these 4016 bytes.
  const script = Buffer.from(`console.log(${JSON.stringify("x".repeat(4000))});`);
  const shell = Buffer.from(`<!doctype html><html><body>${"<div></div>".repeat(200)}</body></html>`);
  const picture = Buffer.from("PNGDATA".repeat(300));

  // Raw requests: fetch would announce and undo encodings by itself.
  const get = (path: string, headers: Record<string, string> = {}, method = "GET") =>
    new Promise<Answer>((resolve, reject) => {
      const req = request(new URL(path, backend.appUrl), { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on("error", reject);
      req.end();
    });

  beforeAll(async () => {
    mkdirSync(join(root, "static"));
    mkdirSync(join(root, "assets"));
    const write = (rel: string, body: Buffer) => {
      writeFileSync(join(root, rel), body);
      writeFileSync(join(root, `${rel}.br`), brotliCompressSync(body));
      writeFileSync(join(root, `${rel}.gz`), gzipSync(body));
    };
    // The folder `static/` and the dash followed by eight characters together match the handler's
    // pattern for immutable files; without either one the answer would be `no-cache`.
    write("static/index-AbCdEf12.js", script);
    write("index.html", shell);
    writeFileSync(join(root, "assets/icon.png"), picture);
    backend = await startTestBackend({}, [(b) => b.http.route("GET", "/*", clientFiles(root))]);
  });
  afterAll(async () => {
    await backend.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  // The q-value decides first and the handler's own order breaks ties. For `br;q=0.5, gzip;q=0.8`,
  // brotli is tried first and sets the best to 0.5, then gzip's 0.8 beats it. `*` gives both 1,
  // and an equal value does not replace brotli. A q of 0 cannot beat the starting value of 0, so
  // that coding is refused.
  it.each([
    ["gzip, deflate, br", "br"],
    ["br;q=0.5, gzip;q=0.8", "gzip"],
    ["gzip;q=1, br;q=0", "gzip"],
    ["*", "br"],
    ["deflate", undefined],
    ["identity", undefined],
    ["", undefined],
  ])("Accept-Encoding %j gets %s", async (accept, encoding) => {
    const res = await get("/static/index-AbCdEf12.js", accept ? { "accept-encoding": accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    // Expected on the uncompressed rows too: the answer depends on the request header as soon as
    // one copy exists, and a shared cache must know that.
    expect(res.headers.vary).toBe("Accept-Encoding");
    expect(res.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    const body =
      encoding === "br" ? brotliDecompressSync(res.body) : encoding === "gzip" ? gunzipSync(res.body) : res.body;
    expect(body.equals(script)).toBe(true);
    if (encoding) expect(res.body.length).toBeLessThan(script.length);
  });

  it("sends a picture as it is, revalidated, and answers its validators with 304", async () => {
    const first = await get("/assets/icon.png", { "accept-encoding": "br, gzip" });
    expect(first.status).toBe(200);
    expect(first.headers["content-encoding"]).toBeUndefined();
    expect(first.headers.vary).toBeUndefined();
    expect(first.headers["cache-control"]).toBe("no-cache");
    expect(first.body.equals(picture)).toBe(true);
    const etag = first.headers.etag as string;
    const lastModified = first.headers["last-modified"] as string;
    expect(etag).toMatch(/^".+"$/);
    expect(lastModified).toBeTruthy();

    const byTag = await get("/assets/icon.png", { "if-none-match": etag });
    expect(byTag.status).toBe(304);
    expect(byTag.body.length).toBe(0);
    expect(byTag.headers.etag).toBe(etag);
    expect((await get("/assets/icon.png", { "if-modified-since": lastModified })).status).toBe(304);
    expect((await get("/assets/icon.png", { "if-none-match": '"other"' })).status).toBe(200);
    // A tag that no longer matches wins over a date that would.
    const stale = await get("/assets/icon.png", { "if-none-match": '"other"', "if-modified-since": lastModified });
    expect(stale.status).toBe(200);
    // One minute before the file's own time, so the file counts as changed since then and is sent
    // in full.
    const earlier = new Date(Date.parse(lastModified) - 60_000).toUTCString();
    expect((await get("/assets/icon.png", { "if-modified-since": earlier })).status).toBe(200);
  });

  it("revalidates the shell of every app route, one tag per encoding", async () => {
    // No such file exists and the path has no extension, so the handler falls back to index.html.
    const br = await get("/home/chat", { "accept-encoding": "br" });
    expect(br.status).toBe(200);
    expect(br.headers["cache-control"]).toBe("no-cache");
    expect(br.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(brotliDecompressSync(br.body).equals(shell)).toBe(true);
    const plain = await get("/", {});
    expect(plain.body.equals(shell)).toBe(true);
    // A tag holds the size and time of the file actually sent, plus the encoding name, so the two
    // bodies cannot share one.
    expect(plain.headers.etag).not.toBe(br.headers.etag);

    const again = await get("/", { "accept-encoding": "br", "if-none-match": br.headers.etag as string });
    expect(again.status).toBe(304);
    expect(again.headers.vary).toBe("Accept-Encoding");
    // A plain copy's tag does not stand for the brotli body.
    expect((await get("/", { "accept-encoding": "br", "if-none-match": plain.headers.etag as string })).status).toBe(
      200,
    );
  });

  it("answers HEAD with the headers only", async () => {
    const res = await get("/static/index-AbCdEf12.js", { "accept-encoding": "gzip" }, "HEAD");
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe("gzip");
    // The length is that of the gzip copy a GET would send, although no body follows.
    expect(Number(res.headers["content-length"])).toBeGreaterThan(0);
    expect(res.body.length).toBe(0);
  });

  // The missing script has an extension, so it gets a real 404 instead of the shell. The second
  // path ends in a cut-off escape, which makes `decodeURIComponent` throw.
  it.each([
    ["/static/missing-AbCdEf12.js", 404],
    ["/%E0%A4%A", 400],
  ])("answers %s with %d", async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });
});
