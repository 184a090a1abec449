/*
 * Checks what the backend keeps on disk and how it answers when there is no room left. The first
 * test counts placard files and runs one user past an upload quota. The second starts a backend on
 * two small tmpfs mounts, fills them one after the other, expects a specific error from each
 * feature, then deletes the fillers and repeats the same calls. Helpers drive uploads and invites
 * through the real grant and dispatch paths, and the tests share one `backend` variable that must
 * be disposed before its folders go.
 */
import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { parse } from "lossless-json";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { GetInviteInfoReqSchema, GetInviteInfoResSchema } from "../../src/protocols";
import { Connection, RpcErrorCode } from "../gateway/ServantTable";
import { ImCode } from "../im/ImCodes";
import { ImTestClient } from "../im/imTestClient";
import { startTestBackend } from "../testing";
import { type ObjectStore, UploadPurpose } from "./ObjectStore";
import { kStorageFullStatus } from "./storageFull";
import { putUpload } from "./uploadTestClient";

type TestBackend = Awaited<ReturnType<typeof startTestBackend>>;
const G = "@TGS#quillory_anime";

/**
 * Takes a fresh grant for every call, so uploading the same picture twice asks the store for room
 * twice.
 */
function upload(store: ObjectStore, userId: number, body: Buffer) {
  const { key, url, grant } = store.grantUpload(userId, UploadPurpose.paintingPicture, "a.png");
  return putUpload(url, key, body, grant);
}

/**
 * Builds a PNG of predictable size: with compression level 0 it takes a little over side × side ×
 * 3 bytes, so 360 gives about 389 KB and 200 about 120 KB.
 */
function noise(side: number): Promise<Buffer> {
  const raw = Buffer.alloc(side * side * 3);
  // `>>>` keeps the low 32 bits of the product and the shift leaves their top byte: i = 1 gives
  // 158, i = 2 gives 60. The products stay below 2^53 for the sides used here, so they are exact.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

/**
 * Dispatches the call in process on a connection authenticated by hand, so no socket or login is
 * needed. The result carries `success`, `errorCode` and the encoded reply in `data`.
 */
function invite(backend: TestBackend, userId: number) {
  const conn = new Connection("long");
  conn.authenticate(userId, BigInt(userId) * 100n + 1n, "key");
  return backend.services.servants.dispatch(
    {
      servantHost: "quillory",
      servantName: "web.WebExtObj",
      funcName: "GetInviteInfo",
      header: {},
      body: toBinary(GetInviteInfoReqSchema, create(GetInviteInfoReqSchema)),
      needAuthed: true,
    },
    conn,
  );
}

function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name);
  } catch {
    // A folder that cannot be read counts as empty, so a missing placard folder shows up as a
    // wrong count, not as an exception.
    return [];
  }
}

/** Whether this machine lets the test mount a small file system of its own (root, with the right to mount). */
function canMount(): boolean {
  // `getuid` does not exist on Windows, hence the optional call.
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), "quillory-mount-probe-"));
  try {
    // Being root is not enough, for example in a container without the mount capability, so a real
    // mount is tried.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", probe], { stdio: "ignore" });
    execFileSync("umount", [probe], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

describe("disk use", () => {
  let backend: TestBackend | undefined;
  // Clearing the variable keeps a disposed backend from being disposed again by a later test that
  // never started one.
  afterEach(async () => {
    await backend?.dispose();
    backend = undefined;
  });

  it("keeps one placard per user however often the name changes, and bounds each user's uploads", async () => {
    backend = await startTestBackend({ userUploadBytes: 1 << 20 });
    const users = backend.services.users;
    const { userId } = users.ensureByPhone("13500000031", { nickname: () => "a", icon: "" }).player;
    // An invite follows every rename, so each of the twelve names gets its chance to leave a
    // placard behind.
    for (let i = 0; i < 12; i++) {
      users.setProfile(userId, { nickname: `名字${i}` });
      expect((await invite(backend, userId)).success).toBe(true);
    }
    const placards = join(backend.settings.dataDir, "objects", "placard", String(userId));
    expect(filesUnder(placards)).toHaveLength(1);
    // Fetching the URL after the count shows that the one remaining file is still served.
    const url = fromBinary(GetInviteInfoResSchema, (await invite(backend, userId)).data).url;
    expect((await fetch(url)).status).toBe(200);

    // About 400 KB each: the third goes past the user's 1 MB, another user's first still lands.
    const store = backend.services.storage;
    const picture = await noise(360);
    const statuses = [];
    // Uploads run one after another so the order of statuses is fixed: two pictures take about 778
    // KB of the 1,048,576 bytes, and a third would need about 1,167 KB.
    for (let i = 0; i < 3; i++) statuses.push((await upload(store, userId, picture)).status);
    expect(statuses).toEqual([200, 200, kStorageFullStatus]);
    expect((await upload(store, userId + 1, picture)).status).toBe(200);
  });

  it.skipIf(!canMount())(
    "with the disk full answers uploads, placards, sends and paintings with a clear error at once, and recovers",
    async () => {
      // The data folder on a small disk of its own, and the stored objects on another, so that each can fill.
      const mount = mkdtempSync(join(tmpdir(), "quillory-full-"));
      const objects = join(mount, "data", "objects");
      const mounted: string[] = [];
      // Newest mounts go to the front of the list, so cleanup detaches the inner disk before the
      // outer one that holds its mount point.
      const mountTmpfs = (at: string, size: string) => {
        execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", at]);
        mounted.unshift(at);
      };
      try {
        mountTmpfs(mount, "48m");
        // The folder must be made after the outer mount, which would otherwise hide it, and before
        // the inner mount, which needs it to exist.
        mkdirSync(objects, { recursive: true });
        mountTmpfs(objects, "16m");
        // The burst of 500 is above the 400 sends the loop below may make.
        backend = await startTestBackend({ dataDir: join(mount, "data"), botDelayMs: 0, imRateBurst: 500 });
        const im = backend.services.im;
        const client = await ImTestClient.signedIn(backend, "13500000032");
        const userId = Number(client.userId);
        expect((await client.call("joinGroup", { groupId: G })).code).toBe(0);
        const store = backend.services.storage;
        const picture = await noise(200);
        const bot = backend.services.bot;
        // Sends a painting card, waits until the bot is idle, then reads the same message back
        // from the store to see how the bot left it. The prompt goes into the JSON unescaped, so
        // it must hold no quotes or backslashes.
        const paint = async (prompt: string) => {
          const sent = await client.call("sendMessage", {
            groupId: G,
            elemType: 2,
            customData: `{"type":"paint","data":{"status":1,"paint":{"width":512,"height":512,"prompt":"${prompt}"}}}`,
          });
          expect(sent.code).toBe(0);
          await bot.idle();
          const card = im.store.get((sent.data as { msgId: string }).msgId)!.customData!;
          // lossless-json wraps numbers in objects whose `value` is the original text, which is
          // why statuses are compared with "3" and "0".
          return parse(card) as { data: { status: { value: string }; paint: { prompt: string }; reason?: string } };
        };

        // The objects' disk full: pictures, uploads and placards cannot be kept.
        const fillers = [fill(objects)];
        const full = await upload(store, userId, picture);
        expect([full.status, await full.text()]).toEqual([kStorageFullStatus, "storage full"]);
        const placard = await invite(backend, userId);
        expect([placard.success, placard.errorCode]).toEqual([false, RpcErrorCode.storageFull]);
        const failed = await paint("一只狗");
        // The card was sent with status 1; after the failure it reads 3 and still carries its
        // prompt.
        expect([failed.data.status.value, failed.data.paint.prompt]).toEqual(["3", "一只狗"]);

        // The database's disk full as well: a send is answered at once, under its own id, as not stored.
        fillers.push(fill(mount));
        // (What the database file and its log already hold is used up first.)
        const codes = new Set<number>();
        // Each text is a little over 12,000 characters, so free space inside the database files
        // runs out within a bounded number of sends. The loop stops at the first storage error.
        for (let i = 0; i < 400 && !codes.has(ImCode.storageFull); i++) {
          const send = await client.call("sendMessage", {
            groupId: G,
            elemType: 1,
            text: `${i} ${"hello ".repeat(2000)}`,
          });
          codes.add(send.code);
        }
        // The set holds distinct codes, so this fails both when another error appeared and when
        // the disk never filled.
        expect([...codes].filter((code) => code !== 0)).toEqual([ImCode.storageFull]);
        expect(client.stray).toEqual([]);

        // Room again: everything works as before, and the database is whole.
        for (const filler of fillers) rmSync(filler);
        expect((await upload(store, userId, picture)).status).toBe(200);
        expect((await invite(backend, userId)).success).toBe(true);
        expect((await client.call("sendMessage", { groupId: G, elemType: 1, text: "back" })).code).toBe(0);
        expect((await paint("一只猫")).data.status.value).toBe("0");
        expect(backend.db.pragma("integrity_check", { simple: true })).toBe("ok");
        client.close();
      } finally {
        // The backend goes first because its files live on these mounts. `-l` detaches a mount
        // even while something still holds it open, and the folder is removed only after that.
        await backend?.dispose();
        backend = undefined;
        for (const at of mounted) execFileSync("umount", ["-l", at]);
        rmSync(mount, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

/** Writes a file in `dir` until its disk has no byte left; the file's path. */
function fill(dir: string): string {
  const file = join(dir, "filler");
  const fd = openSync(file, "w");
  try {
    // Shrinking chunks close the gap: whole megabytes until one fails, then 4096-byte blocks, then
    // single bytes. Each endless inner loop ends only when `writeSync` throws.
    for (const size of [1 << 20, 4096, 1]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) writeSync(fd, chunk);
      } catch {
        // this size no longer fits
      }
    }
  } finally {
    closeSync(fd);
  }
  // The file stays in place to hold the space; the caller deletes it to make room again.
  return file;
}
