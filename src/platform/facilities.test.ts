/*
 * Runs the file store, the HTTP client and the device-info reader against working counterparts
 * instead of mocks. Each case that touches files installs a fresh MemoryFileSystem into the shared
 * FileStore, so no files carry over. The HTTP cases share one test backend with two extra routes,
 * started before them and disposed after them. The download case joins both halves: bytes travel
 * from the server through WebHttp into the installed file store.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend } from "../../server/testing";
import { DeviceInfo } from "./DeviceInfo";
import { FileNotFoundError, FileStore, MemoryFileSystem } from "./FileStore";
import { Facility } from "./facility";
import { HttpException } from "./Http";
import { MissingPluginException } from "./PlatformException";
import { WebHttp } from "./web/WebHttp";

describe("file store", () => {
  it("writes, appends, lists and deletes below the application folders", async () => {
    FileStore.use(new MemoryFileSystem());
    await FileStore.write("/documents/PaintConfig/paint_config_3", "{}");
    await FileStore.append("/documents/PaintConfig/paint_config_3", "!");
    await FileStore.mkdir("/temporary/empty");
    expect(await FileStore.readText("/documents/PaintConfig/paint_config_3")).toBe("{}!");
    expect(await FileStore.list("/")).toEqual(["documents", "temporary"]);
    expect(await FileStore.list("/documents/PaintConfig")).toEqual(["paint_config_3"]);
    // Listing a missing folder gives an empty list, while reading a missing file, below, rejects
    // with FileNotFoundError.
    expect(await FileStore.list("/nowhere")).toEqual([]);
    await FileStore.delete("/documents");
    expect(await FileStore.exists("/documents/PaintConfig/paint_config_3")).toBe(false);
    await expect(FileStore.read("/documents/PaintConfig/paint_config_3")).rejects.toBeInstanceOf(FileNotFoundError);
  });

  // One row per rule: no leading slash, a ".." segment, a "." segment, a backslash. The rejection
  // has to mention the path.
  it.each(["relative/path", "/documents/../../etc/passwd", "/documents/./x", "/a\\b"])(
    "refuses the path %j",
    async (path) => {
      FileStore.use(new MemoryFileSystem());
      await expect(FileStore.write(path, "x")).rejects.toThrow(/path/);
    },
  );

  it("a facility that was never installed fails like a missing plugin", () => {
    // The getter throws synchronously, so the access is wrapped in a function. A new Facility
    // keeps the shared ones untouched.
    expect(() => new Facility<object>("gallery").current).toThrow(MissingPluginException);
  });
});

describe("HTTP over the local backend", () => {
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  // The pattern repeats every 251 bytes, a prime, so it never lines up with power-of-two chunk
  // sizes; a lost or swapped chunk would break the comparison.
  const body = new Uint8Array(200_000).map((_, i) => i % 251);
  // "你好" in GBK, and "é" in Latin-1.
  const texts: Record<string, [string, Uint8Array]> = {
    gbk: ["application/json; charset=GBK", new Uint8Array([0xc4, 0xe3, 0xba, 0xc3])],
    latin1: ['text/plain;charset="ISO-8859-1"', new Uint8Array([0xe9])],
    plain: ["application/json", new TextEncoder().encode("你好")],
    unknown: ["text/plain; charset=x-no-such", new Uint8Array([0x41])],
  };
  beforeAll(async () => {
    backend = await startTestBackend({}, [
      (b) =>
        b.http.route("GET", "/test/blob", (_req, res) => {
          res.writeHead(200, { "content-length": body.length });
          res.end(body);
        }),
      (b) =>
        b.http.route("GET", "/test/text/*", (_req, res, url) => {
          // The last path segment picks the row, so /test/text/gbk answers the GBK bytes with
          // their content type.
          const [type, bytes] = texts[url.pathname.split("/").at(-1)!]!;
          res.writeHead(200, { "content-type": type });
          res.end(bytes);
        }),
    ]);
  });

  it.each([
    ["gbk", "你好"],
    ["latin1", "é"],
    ["plain", "你好"],
  ])("decodes a %s text with the character set the response declares", async (name, expected) => {
    // The "plain" row declares no character set and has to be read as UTF-8; the "latin1" row puts
    // the name in quotes.
    expect(await new WebHttp().getText(new URL(`/test/text/${name}`, backend.appUrl).href)).toBe(expected);
  });

  it("fails on a character set it cannot decode", async () => {
    // The single byte 0x41 would be "A" in ASCII, yet an unknown name has to fail rather than be
    // decoded by a guess.
    await expect(new WebHttp().getText(new URL("/test/text/unknown", backend.appUrl).href)).rejects.toThrow(
      /Unsupported charset x-no-such/,
    );
  });
  afterAll(() => backend.dispose());

  it("downloads into the file store with progress, and fails on a bad status", async () => {
    FileStore.use(new MemoryFileSystem());
    const http = new WebHttp();
    const progress: Array<[number, number]> = [];
    await http.download(new URL("/test/blob", backend.appUrl).href, "/temporary/blob", (r, t) => progress.push([r, t]));
    expect(await FileStore.read("/temporary/blob")).toEqual(body);
    expect(progress.at(-1)).toEqual([body.length, body.length]);
    // Received counts must rise strictly, so a repeated report fails too. The first report has no
    // predecessor to compare with.
    expect(progress.every(([r], i) => i === 0 || r > progress[i - 1]![0])).toBe(true);
    await expect(http.getBytes(new URL("/test/none", backend.appUrl).href)).rejects.toEqual(
      new HttpException(404, new URL("/test/none", backend.appUrl).href),
    );
  });
});

describe("device info", () => {
  // The second user agent names no Android version, so "14" and "Chromium" are fallbacks, and the
  // platform is still reported as android.
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120",
      { systemVersion: "13", model: "Pixel 7" },
    ],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120", { systemVersion: "14", brand: "Chromium" }],
  ])("reads %s", async (ua, expected) => {
    expect(await DeviceInfo.get(ua)).toMatchObject({ platform: "android", ...expected });
  });
});
