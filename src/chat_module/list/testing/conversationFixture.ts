/** Node side of the conversation harness: a signed-in member with a seeded group, and the page's address. */
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import type { Backend } from "../../../../server/Backend";

export const kHarnessPath = "/src/chat_module/list/testing/harness.html";

export interface HarnessMember {
  userId: number;
  groupId: string;
  /** Query of the harness page for this member. */
  query: string;
}

let phones = 0;

/** A new player who has joined the first seeded group. */
export function harnessMember(backend: Backend, nickname = "测试用户"): HarnessMember {
  const im = backend.services.im;
  const { player } = backend.services.users.ensureByPhone(`1390000${String(++phones).padStart(4, "0")}`, {
    nickname: () => nickname,
    icon: "",
  });
  const groupId = im.store.groups()[0].groupId;
  const joined = im.joinGroup(String(player.userId), groupId);
  if (joined.code !== 0 && joined.code !== 10013) throw new Error(`join ${joined.code}`);
  const query = new URLSearchParams({
    backend: backend.appUrl.replace(/\/$/, ""),
    sdkAppId: String(im.sdkAppId),
    userId: String(player.userId),
    userSig: im.issueUserSig(player.userId),
    groupId,
  }).toString();
  return { userId: player.userId, groupId, query };
}

/** Another member who talks in the group: `say` stores and delivers a message as them. */
export function otherMember(backend: Backend, groupId: string, nickname = "群友") {
  const im = backend.services.im;
  const { player } = backend.services.users.ensureByPhone(`1380000${String(++phones).padStart(4, "0")}`, {
    nickname: () => nickname,
    icon: "",
  });
  im.joinGroup(String(player.userId), groupId);
  return {
    userId: player.userId,
    say(text: string) {
      const r = im.sendMessage(player.userId, groupId, { elemType: 1, text });
      if (r.code !== 0) throw new Error(`send ${r.code} ${r.desc}`);
      return r.data!;
    },
    paint(data: string) {
      const r = im.sendMessage(player.userId, groupId, { elemType: 2, customData: data });
      if (r.code !== 0) throw new Error(`send ${r.code} ${r.desc}`);
      return r.data!;
    },
  };
}

/**
 * Builds the harness page as the app is built (production mode) into `outDir`; `readable`
 * keeps names (for reading a performance trace).
 */
export async function buildHarness(outDir: string, { readable = false } = {}): Promise<void> {
  const { build } = await import("vite");
  const run = () =>
    build({
      configFile: resolve("vite.config.ts"),
      // The harness imports the lazily loaded list directly; the bundler's note about that is noise here.
      logLevel: "error",
      build: {
        outDir,
        emptyOutDir: true,
        ...(readable ? { minify: false } : {}),
        rollupOptions: { input: resolve(kHarnessPath.slice(1)) },
      },
    });
  // Vite allows one build of a project at a time; another one (the app's) may be running.
  for (let attempt = 0; ; attempt++) {
    try {
      await run();
      return;
    } catch (e) {
      if (attempt >= 60 || !/another Vite build/i.test(String(e))) throw e;
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
}

const kTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
};

/** Serves a built folder on a free port; resolves to its origin and a close function. */
export async function serveDir(dir: string): Promise<{ origin: string; close(): Promise<void> }> {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    const file = join(root, path);
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": kTypes[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}
