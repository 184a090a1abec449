import { monitorEventLoopDelay } from "node:perf_hooks";
import { WebSocketServer } from "ws";
import { testServant } from "../../server/gateway/testServant";
import { kNoCallLimits, startTestBackend } from "../../server/testing";

/**
 * The far side of the load benchmarks, in its own process so the load's own cost is not counted:
 * `backend <users> <works>` seeds players, login keys and works, then serves; `echo` is a bare ws echo.
 * Answers one JSON line on stdout; over IPC, "rss" answers the resident set size and "loop" the event-loop
 * delay since the last "loop" (the delay of a 1 ms timer: how long the loop was kept from it).
 */
async function main(): Promise<void> {
  const [mode, usersArg, worksArg] = process.argv.slice(2);
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  loopDelay.enable();
  process.on("message", (m) => {
    if (m === "rss") process.send!({ rss: process.memoryUsage().rss });
    if (m === "loop") {
      process.send!({ maxMs: loopDelay.max / 1e6, p99Ms: loopDelay.percentile(99) / 1e6 });
      loopDelay.reset();
    }
  });
  if (mode === "echo") {
    const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload: 1 << 20 });
    wss.on("connection", (socket) => socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary })));
    await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
    const { port } = wss.address() as { port: number };
    console.log(JSON.stringify({ url: `ws://127.0.0.1:${port}/` }));
    process.on("SIGTERM", () => {
      // Closing waits for its clients: a run that failed half-way may have left one open.
      for (const client of wss.clients) client.terminate();
      wss.close(() => process.exit(0));
    });
    return;
  }
  const backend = await startTestBackend({ ...kNoCallLimits, botDelayMs: 3_600_000 }, [testServant]);
  const users = backend.services.users;
  const accounts = backend.services.accounts;
  const works = backend.services.works;
  const groups = backend.services.im.store.groups().map((g) => g.groupId);
  const keys: string[] = [];
  const userIds: number[] = [];
  for (let i = 0; i < Number(usersArg ?? 200); i++) {
    const { player } = users.ensureByPhone(`1370000${String(i).padStart(4, "0")}`, {
      nickname: (id) => `画友${id}`,
      icon: "",
    });
    userIds.push(player.userId);
    keys.push(accounts.keys.create(player.userId));
  }
  const workIds: string[] = [];
  backend.db.transaction(() => {
    for (let i = 0; i < Number(worksArg ?? 4000); i++) {
      const row = works.insert({
        authorId: userIds[i % userIds.length]!,
        groupId: groups[i % groups.length]!,
        url: `${backend.appUrl}cos/works/${i}.png`,
        width: 512,
        height: 512 + (i % 5) * 128,
        prompt: `一只在月光下的猫 ${i}`,
        params: '{"steps":30,"width":512,"height":768}',
      });
      workIds.push(row.id.toString());
    }
  })();
  console.log(JSON.stringify({ appUrl: backend.appUrl, keys, userIds, groups, workIds }));
  process.on("SIGTERM", () => {
    void backend.dispose().then(() => process.exit(0));
  });
}

void main();
