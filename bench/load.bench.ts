/*
 * Load-tests the backend over its long link and prints latency, throughput, memory and event-loop
 * delay. One half signs in many links and lets each call a weighted mix of functions, the next
 * call starting when the last is answered. The other half sends identical pre-encoded frames to
 * the backend and to a plain echo, then compares their p99. Both halves start the far side as a
 * child process, read its connection details from its first output line, ask it for figures over
 * IPC and stop it at the end. Answers are paired with calls by the sequence number read straight
 * from the frame bytes.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { createInterface } from "node:readline";
import { create, type DescMessage, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import WebSocket from "ws";
import { LONG_LINK_PATH } from "../server/gateway/Gateway";
import { TEST_SERVANT } from "../server/gateway/testServant";
import {
  DynConfigGetReqSchema,
  EmptySchema,
  GetGroupPaintListReqSchema,
  GetPaintInfoReqSchema,
  GetPaintListReqSchema,
  GetUserCenterReqSchema,
  GetUserSigReqSchema,
  LoginReqSchema,
  MapStringSchema,
  UserCardReqSchema,
} from "../src/protocols";
import { FrameSchema } from "../src/protocols/gen/transport/envelope_pb";

const kLinks = 200;
const kSeconds = Number(process.env.LOAD_SECONDS ?? 30);

interface Served {
  child: ChildProcess;
  info: Record<string, unknown>;
  rss(): Promise<number>;
  /** The far side's event-loop delay since the last ask. */
  loop(): Promise<{ maxMs: number; p99Ms: number }>;
  stop(): Promise<void>;
}

/**
 * Starts the far side in its own process, on `cores` when given (`taskset -c`), so the load and
 * the two far sides do not take each other's time; LOAD_CPU_PROF=<dir> profiles it with node --cpu-prof.
 */
async function serve(args: string[], cores?: string): Promise<Served> {
  const prof = process.env.LOAD_CPU_PROF;
  if (prof) mkdirSync(prof, { recursive: true });
  const node = [
    process.execPath,
    ...(prof ? ["--cpu-prof", `--cpu-prof-dir=${prof}`] : []),
    "--import",
    "tsx",
    "bench/support/loadServer.ts",
    ...args,
  ];
  // Without cores the node binary is itself the command; with them taskset comes first and runs
  // node in its place, so the IPC channel and the signals still reach the server.
  const [command, ...rest] = cores ? ["taskset", "-c", cores, ...node] : node;
  const child = spawn(command!, rest, { stdio: ["ignore", "pipe", "inherit", "ipc"] });
  // The first stdout line is the ready signal and must be one line of JSON. An exit before it
  // rejects, so a failed start does not hang the run; an exit after it changes nothing here, since
  // the promise is already settled.
  const line = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    rl.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`load server exited with ${code}`)));
  });
  return {
    child,
    info: JSON.parse(line) as Record<string, unknown>,
    // Questions and replies carry no id: the next message from the child is taken as the answer.
    // Ask one thing at a time, across `rss` and `loop` alike, or one reply would settle both
    // waiters.
    rss: () =>
      new Promise((resolve) => {
        child.once("message", (m) => resolve((m as { rss: number }).rss));
        child.send("rss");
      }),
    loop: () =>
      new Promise((resolve) => {
        child.once("message", (m) => resolve(m as { maxMs: number; p99Ms: number }));
        child.send("loop");
      }),
    stop: () =>
      new Promise((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

function requestBytes<I extends DescMessage>(
  seq: number,
  servant: string,
  func: string,
  schema: I,
  body: MessageInitShape<I>,
) {
  // Encodes twice: the body with its own schema first, then the resulting bytes as the `body`
  // field of the request frame.
  return toBinary(
    FrameSchema,
    create(FrameSchema, {
      kind: {
        case: "request",
        value: {
          seq,
          servantHost: "quillory",
          servantName: servant,
          funcName: func,
          body: toBinary(schema, create(schema, body)),
        },
      },
    }),
  );
}

/** One long link; answers matched by sequence number. */
class Link {
  private seq = 0;
  /**
   * Calls still unanswered, by sequence number. An entry leaves when its answer arrives or when
   * the socket closes.
   */
  private readonly waiting = new Map<number, (ok: boolean) => void>();

  /**
   * Private so that links come from `open`, which builds one only once the socket is open; `call`
   * can therefore send at once.
   */
  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data: Buffer) => {
      const seq = seqOfFrame(data);
      const done = this.waiting.get(seq);
      this.waiting.delete(seq);
      // A frame whose number is not waiting, including the -1 from `seqOfFrame`, finds no callback
      // and is dropped.
      done?.(successOfResponse(data));
    });
    socket.on("close", () => {
      // Calls cut off by a close count as failed answers. Left pending, they would keep the
      // `Promise.all` over the links from ever finishing.
      for (const done of this.waiting.values()) done(false);
      this.waiting.clear();
    });
  }

  static open(url: string): Promise<Link> {
    const socket = new WebSocket(url);
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(new Link(socket)));
      socket.once("error", reject);
    });
  }

  call<I extends DescMessage>(servant: string, func: string, schema: I, body: MessageInitShape<I>): Promise<boolean> {
    const seq = ++this.seq;
    return new Promise((resolve) => {
      // Registered before the send, so the answer cannot arrive without a waiter.
      this.waiting.set(seq, resolve);
      this.socket.send(requestBytes(seq, servant, func, schema, body));
    });
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * Expects an ascending list and takes the value at index floor(q × length), capped at the last.
 * With 200 values, q 0.99 gives index 198, the second highest. An empty list gives NaN, which is
 * then printed as such.
 */
const pct = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const ms = (v: number) => v.toFixed(1).padStart(7);

/** 200 signed-in links calling what the app calls, each as fast as its answers come. */
async function callMix(): Promise<void> {
  const server = await serve(["backend", String(kLinks), "4000"], kServerCores[0]);
  // Before any link: what the backend holds with nobody on it.
  const rssIdle = await server.rss();
  const { appUrl, keys, userIds, groups, workIds } = server.info as {
    appUrl: string;
    keys: string[];
    userIds: number[];
    groups: string[];
    workIds: string[];
  };
  try {
    // Replacing only the leading "http" turns http into ws and https into wss.
    const url = new URL(LONG_LINK_PATH, appUrl.replace(/^http/, "ws")).href;
    // One link per key, so `links[i]` signs in with `keys[i]` below.
    const links = await Promise.all(keys.map(() => Link.open(url)));
    const signedIn = await Promise.all(
      links.map((link, i) =>
        link.call("userstatus.UserStatusExtObj", "Login", LoginReqSchema, { key: keys[i]!, deviceId: `load-${i}` }),
      ),
    );
    if (signedIn.some((ok) => !ok)) throw new Error("a link could not sign in");
    const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)]!;
    // Weights follow a session: the group wall and details most, then the user center and cards.
    const mix: Array<[weight: number, name: string, call: (link: Link) => Promise<boolean>]> = [
      [
        30,
        "GetGroupPaintList",
        (l) =>
          l.call("painting.PaintingExtObj", "GetGroupPaintList", GetGroupPaintListReqSchema, {
            groupId: pick(groups),
            lastId: Math.random() < 0.5 ? 0n : BigInt(pick(workIds)),
          }),
      ],
      [
        20,
        "GetPaintInfo",
        (l) => l.call("painting.PaintingExtObj", "GetPaintInfo", GetPaintInfoReqSchema, { id: BigInt(pick(workIds)) }),
      ],
      [
        15,
        "GetPaintList",
        (l) =>
          l.call("painting.PaintingExtObj", "GetPaintList", GetPaintListReqSchema, {
            userId: BigInt(pick(userIds)),
            lastId: 0n,
          }),
      ],
      [
        10,
        "GetUserCard",
        (l) => l.call("user.UserExtObj", "GetUserCard", UserCardReqSchema, { userId: BigInt(pick(userIds)) }),
      ],
      [10, "GetUserCenter", (l) => l.call("user.UserExtObj", "GetUserCenter", GetUserCenterReqSchema, {})],
      [10, "GetHomeGroups", (l) => l.call("chat.ChatExtObj", "GetHomeGroups", EmptySchema, {})],
      [3, "GetUserSig", (l) => l.call("chat.ChatExtObj", "GetUserSig", GetUserSigReqSchema, {})],
      [
        2,
        "GetDynConfig",
        (l) => l.call("web.WebExtObj", "GetDynConfig", DynConfigGetReqSchema, { deviceType: "android" }),
      ],
    ];
    const total = mix.reduce((n, [w]) => n + w, 0);
    // Weighted draw: subtract the weights in order until the remainder goes below zero. The
    // weights add up to 100, so a draw of 55 goes to 25, then 5, then -10, and picks GetPaintList.
    // The return after the loop is a fallback that satisfies the type.
    const choose = () => {
      let r = Math.random() * total;
      for (const entry of mix) {
        r -= entry[0];
        if (r < 0) return entry;
      }
      return mix[0]!;
    };
    const byName = new Map<string, number[]>();
    let errors = 0;
    let recording = false;
    // Shared by all the loops and read before each call; it is moved forward for the measured run
    // once the warm-up loops have ended.
    let stopAt = performance.now() + 3000;
    // The time is checked only between calls, so a call begun just before `stopAt` still runs to
    // its answer and is counted. Failed calls add to `errors` and their times stay in the
    // latencies too.
    const loop = async (link: Link) => {
      while (performance.now() < stopAt) {
        const [, name, call] = choose();
        const t = performance.now();
        const ok = await call(link);
        if (!recording) continue;
        if (!ok) errors++;
        const list = byName.get(name) ?? [];
        byName.set(name, list);
        list.push(performance.now() - t);
      }
    };
    await Promise.all(links.map(loop)); // warm-up
    const rssWarm = await server.rss();
    // The answer is thrown away: asking starts a new window, so sign-in and warm-up do not count
    // in the delay printed at the end.
    await server.loop();
    // Safe to flip here because the warm-up was awaited to its last answer, so no call straddles
    // the two phases.
    recording = true;
    const started = performance.now();
    stopAt = started + kSeconds * 1000;
    // The highest it went, read every second: what the backend needs, not only where it ends.
    const samples: number[] = [];
    let sample: Promise<void> = Promise.resolve();
    const sampler = setInterval(() => {
      sample = server.rss().then((r) => void samples.push(r));
    }, 1000);
    await Promise.all(links.map(loop));
    clearInterval(sampler);
    // The far side answers one question at a time: the last sample first.
    await sample;
    // Taken from the real end, not from `kSeconds`, because the last calls finish after `stopAt`.
    const seconds = (performance.now() - started) / 1000;
    const rssAfter = await server.rss();
    const loopDelay = await server.loop();
    const all = [...byName.values()].flat().sort((a, b) => a - b);
    console.log(
      `${kLinks} signed-in long links, call mix for ${kSeconds} s (closed loop, one call in flight per link)`,
    );
    console.log("function               calls   p50 ms  p99 ms");
    // Prints in the order of the mix; a function that was never drawn shows 0 calls and NaN.
    for (const [, name] of mix) {
      const list = (byName.get(name) ?? []).sort((a, b) => a - b);
      console.log(
        `${name.padEnd(20)} ${String(list.length).padStart(7)}  ${ms(pct(list, 0.5))} ${ms(pct(list, 0.99))}`,
      );
    }
    const p99 = pct(all, 0.99);
    const mb = (bytes: number) => bytes / 1024 / 1024;
    const rssPeak = Math.max(rssWarm, rssAfter, ...samples);
    // Where it levelled off: the middle of the last third of the samples, past the collector's swings.
    const late = samples.slice(Math.floor((samples.length * 2) / 3)).sort((a, b) => a - b);
    const rssLevel = late.length > 0 ? late[Math.floor(late.length / 2)]! : rssAfter;
    const growth = mb(rssLevel - rssIdle);
    console.log(
      `all: ${(all.length / seconds).toFixed(0)} calls/s, p50 ${pct(all, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms ` +
        `(goal ≤ 50 ms: ${p99 <= 50 ? "met" : "NOT met"}), ${errors} errors (goal 0)`,
    );
    console.log(
      `backend RSS: idle ${mb(rssIdle).toFixed(1)} MB (the floor), after the links signed in and warmed up ` +
        `${mb(rssWarm).toFixed(1)} MB, levelled off during the mix at ${mb(rssLevel).toFixed(1)} MB, ` +
        `highest ${mb(rssPeak).toFixed(1)} MB, after it ${mb(rssAfter).toFixed(1)} MB: growth from idle where it levelled off ` +
        `${growth.toFixed(1)} MB (goal ≤ 50 MB: ${growth <= 50 ? "met" : "NOT met"}), at its highest ${mb(rssPeak - rssIdle).toFixed(1)} MB`,
    );
    console.log(
      `backend event-loop delay under the mix: max ${loopDelay.maxMs.toFixed(1)} ms, p99 ${loopDelay.p99Ms.toFixed(1)} ms`,
    );
    for (const link of links) link.close();
  } finally {
    // Runs on failure as well, so the child process does not outlive a failed sign-in or call.
    await server.stop();
  }
}

/** `inFlight` calls always in flight on one socket, by slot; latencies of `total` answers. */
async function pipelined(
  inFlight: number,
  send: (slot: number) => void,
  onAnswer: (cb: (slot: number) => void) => void,
  total: number,
) {
  // Slots count from 1, so index 0 stays unused.
  const startedAt = new Array<number>(inFlight + 1).fill(0);
  const latencies: number[] = [];
  let sent = 0;
  const started = performance.now();
  const start = (slot: number) => {
    sent++;
    startedAt[slot] = performance.now();
    send(slot);
  };
  await new Promise<void>((resolve) => {
    // The listener goes on before the first send. Each answer frees its slot for the next call
    // until `total` are sent; the rest only drain, and the last one resolves. `total` must be at
    // least `inFlight`, because the loop below fills every slot without checking it.
    onAnswer((slot) => {
      latencies.push(performance.now() - startedAt[slot]!);
      if (sent < total) start(slot);
      else if (latencies.length === total) resolve();
    });
    for (let slot = 1; slot <= inFlight; slot++) start(slot);
  });
  return { latencies: latencies.sort((a, b) => a - b), perSecond: total / ((performance.now() - started) / 1000) };
}

/** Whether a response frame says success, read like its seq: field 2 follows field 1 when true. */
function successOfResponse(data: Buffer): boolean {
  // 0x12 is the tag of field 2 with a length, the response case. In the bytes 12 04 08 05 10 01,
  // `i` steps from the length 04 to the seq 05, and the 10 01 after it reads as success.
  if (data[0] !== 0x12) return false;
  let i = 1;
  while (data[i]! & 0x80) i++;
  i += 2; // past the length and the seq's tag
  while (data[i]! & 0x80) i++;
  return data[i + 1] === 0x10 && data[i + 2] === 1;
}

/** Reads the seq of a request or response frame without decoding it: field 1 of the first field. */
function seqOfFrame(data: Buffer): number {
  let i = 1;
  while (data[i]! & 0x80) i++; // length of the inner message
  i++;
  // 0x08 is the tag of field 1 as a varint. Without it there is no seq to read, and -1 matches no
  // call.
  if (data[i] !== 0x08) return -1;
  let seq = 0;
  let shift = 0;
  for (i++; ; i++) {
    // Varint, seven bits per byte with the lowest first: AC 02 gives 44 + 2 × 128 = 300.
    // Multiplying instead of shifting keeps large values from wrapping to negative 32-bit numbers.
    seq += (data[i]! & 0x7f) * 2 ** shift;
    if (!(data[i]! & 0x80)) return seq;
    shift += 7;
  }
}

/** Calls in flight at once on the one link, and how many answers each round counts. */
const kInFlight = [
  { inFlight: 1, calls: 5_000 },
  { inFlight: 50, calls: 20_000 },
  { inFlight: 500, calls: 20_000 },
];
const kRounds = Number(process.env.LOAD_ROUNDS ?? 8);
/** Cores of the backend and of the echo (`taskset -c`); LOAD_SERVER_CORES="" runs them unpinned. */
const kServerCores = (process.env.LOAD_SERVER_CORES ?? "2,3").split(",").map((c) => c || undefined);

/**
 * The gateway's round trip against a bare ws echo of the same request bytes, both in their own
 * process on their own core: one link each, the gateway's signed in as the app's is, at 1, 50
 * and 500 calls in flight, in rounds that alternate which goes first.
 */
async function gatewayVsEcho(): Promise<void> {
  const gatewayServer = await serve(["backend", "1", "0"], kServerCores[0]);
  const echoServer = await serve(["echo"], kServerCores[1]);
  const open = async (url: string) => {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    return socket;
  };
  try {
    const appUrl = gatewayServer.info.appUrl as string;
    const key = (gatewayServer.info.keys as string[])[0]!;
    const gwUrl = new URL(LONG_LINK_PATH, appUrl.replace(/^http/, "ws")).href;
    const gateway = await open(gwUrl);
    const echo = await open(echoServer.info.url as string);
    // This seq lies far above the slot numbers, which end at 500, so the login cannot be mistaken
    // for a measured call.
    const login = requestBytes(1_000_000, "userstatus.UserStatusExtObj", "Login", LoginReqSchema, {
      key,
      deviceId: "load-echo",
    });
    const signedIn = await new Promise<boolean>((resolve) => {
      gateway.once("message", (data: Buffer) => resolve(successOfResponse(data)));
      gateway.send(login);
    });
    if (!signedIn) throw new Error("the gateway link could not sign in");
    console.log(
      `gateway (signed-in link) vs bare ws echo, one link each, ${kRounds} alternated rounds` +
        (kServerCores.some(Boolean) ? `, backend on core ${kServerCores[0]}, echo on core ${kServerCores[1]}` : "") +
        " (a machine shared with other work)",
    );
    console.log("in flight   gateway p99 ms [min–max]   echo p99 ms [min–max]   ratio   rounds over 2×");
    for (const { inFlight, calls } of kInFlight) {
      // Encoded once, outside the timed rounds, with the seq equal to the slot. The seq in an
      // answer therefore tells which slot it frees, on either socket.
      const frames = Array.from({ length: inFlight + 1 }, (_, seq) =>
        requestBytes(seq, TEST_SERVANT, "Echo", MapStringSchema, { key: "k", value: "x".repeat(64) }),
      );
      const round = (socket: WebSocket) =>
        pipelined(
          inFlight,
          (slot) => socket.send(frames[slot]!),
          (cb) => {
            // Drops the previous round's listener; otherwise its callback would also run on this
            // round's answers.
            socket.removeAllListeners("message");
            socket.on("message", (data: Buffer) => cb(seqOfFrame(data)));
          },
          calls,
        );
      // The results of these two rounds are discarded, and the `loop` question after them opens a
      // fresh delay window for the measured rounds.
      await round(gateway); // warm-up
      await round(echo);
      await gatewayServer.loop();
      const gw: number[] = [];
      const bare: number[] = [];
      const rates = { gw: [] as number[], bare: [] as number[], gwP50: [] as number[], bareP50: [] as number[] };
      for (let i = 0; i < kRounds; i++) {
        const first = i % 2 === 0;
        const a = await round(first ? gateway : echo);
        const b = await round(first ? echo : gateway);
        // Puts the pair back in gateway, echo order: in odd rounds the echo ran first, so `b` is
        // the gateway.
        const [g, e] = first ? [a, b] : [b, a];
        gw.push(pct(g.latencies, 0.99));
        bare.push(pct(e.latencies, 0.99));
        rates.gw.push(g.perSecond);
        rates.bare.push(e.perSecond);
        rates.gwP50.push(pct(g.latencies, 0.5));
        rates.bareP50.push(pct(e.latencies, 0.5));
      }
      // Sorts a copy, because `gw` and `bare` must stay in round order for the pairwise count
      // below. For 8 rounds it takes index 4, the upper of the two middle values.
      const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
      const range = (xs: number[]) =>
        `${med(xs).toFixed(1)} [${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}]`;
      // A ratio of the two medians, whereas `over` compares the gateway with the echo of the same
      // round, so the two can tell different stories.
      const ratio = med(gw) / med(bare);
      const over = gw.filter((g, i) => g > 2 * bare[i]!).length;
      console.log(
        `${String(inFlight).padStart(9)}   ${range(gw).padEnd(24)} ${range(bare).padEnd(23)} ${ratio.toFixed(2).padStart(5)}×   ${over} of ${kRounds}` +
          (inFlight === 500 ? `   (goal p99 within 2× of the echo: ${ratio <= 2 ? "met" : "NOT met"})` : ""),
      );
      const loop = await gatewayServer.loop();
      console.log(
        `            p50 ${med(rates.gwP50).toFixed(1)} / ${med(rates.bareP50).toFixed(1)} ms, ` +
          `${med(rates.gw).toFixed(0)} / ${med(rates.bare).toFixed(0)} calls/s; ` +
          `backend event-loop delay max ${loop.maxMs.toFixed(1)} ms, p99 ${loop.p99Ms.toFixed(1)} ms`,
      );
    }
    gateway.close();
    echo.close();
  } finally {
    await gatewayServer.stop();
    await echoServer.stop();
  }
}

/**
 * The halves run one after the other, so they never load the machine together. Any other value of
 * LOAD_ONLY, or none, runs both.
 */
export async function run(): Promise<void> {
  // LOAD_ONLY=mix or LOAD_ONLY=echo runs one half, for profiling.
  const only = process.env.LOAD_ONLY;
  if (only !== "echo") await callMix();
  if (only !== "mix") await gatewayVsEcho();
}

// Starts only when run directly; an importer calls `run` itself. It has to stay last, since `run`
// reaches `kServerCores` and the other constants above, which must be initialised by then.
if (process.argv[1]?.endsWith("load.bench.ts")) void run();
