import type { AddressInfo } from "node:net";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { WebSocket, WebSocketServer } from "ws";
import { ImTestClient } from "../server/im/imTestClient";
import { kNoCallLimits, startTestBackend } from "../server/testing";
import type { ImMessage } from "../src/chat_module/im/ImSdk";
import { MsgManageCapabilityImpl } from "../src/chat_module/service/capability/MsgManageCapabilityImpl";
import type { MessageService } from "../src/chat_module/service/MessageService";
import { MsgListUpdateListener } from "../src/chat_module/service/MsgSessionStorageService";
import { MsgSessionStorageServiceImpl } from "../src/chat_module/service/MsgSessionStorageServiceImpl";
import { kLogChannel } from "../src/platform/log/VeskLogPlugin";
import { registerNativeSide } from "../src/platform/MethodChannel";

const kMembers = 100;
const kMessages = 300;
const kGroup = "@TGS#quillory_anime";
/** Quiet sends per side: a warm-up, then rounds alternating the two sides so machine noise falls on both. */
const kWarmup = 100;
const kRounds = 10;
const kPerRound = 60;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(samples: number[], unit: string): string {
  const s = [...samples].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(3);
  return `p50 ${f(percentile(s, 50))} ${unit}, p95 ${f(percentile(s, 95))} ${unit}, p99 ${f(percentile(s, 99))} ${unit}, max ${f(s.at(-1)!)} ${unit}`;
}

/** One push as a receiver sees it; both sides' receivers do exactly this and nothing more. */
function onPush(socket: WebSocket, delivered: (sentAt: number) => void): void {
  socket.on("message", (raw) => {
    const frame = JSON.parse(raw.toString());
    if (frame.event === "newMessage") delivered(Number(frame.data.textElem.text));
  });
}

/** A group of one sender and its receivers, and how one stamped message is sent to all of them. */
interface FanOut {
  receivers: WebSocket[];
  /** Sends one message whose text is the time it was sent; resolves when the sender is done with it. */
  send(): Promise<unknown>;
}

/** Sends `count` messages one at a time; every receipt's latency from its send. */
async function quietly(side: FanOut, count: number, into: number[]): Promise<void> {
  let delivered: (sentAt: number) => void = () => {};
  for (const r of side.receivers) onPush(r, (sentAt) => delivered(sentAt));
  for (let i = 0; i < count; i++) {
    let left = side.receivers.length;
    const all = new Promise<void>((resolve) => {
      delivered = (sentAt) => {
        into.push(performance.now() - sentAt);
        if (--left === 0) resolve();
      };
    });
    await side.send();
    await all;
  }
  for (const r of side.receivers) r.removeAllListeners("message");
}

async function imGroup(backend: Awaited<ReturnType<typeof startTestBackend>>) {
  const members: ImTestClient[] = [];
  for (let i = 0; i < kMembers; i++) {
    const client = await ImTestClient.signedIn(backend, `1360000${String(i).padStart(4, "0")}`);
    await client.call("joinGroup", { groupId: kGroup });
    members.push(client);
  }
  const [sender, ...rest] = members;
  // The test client keeps every push it gets; these receivers only time them, as the bare ones do.
  for (const r of rest) r.socket.removeAllListeners("message");
  const side: FanOut = {
    receivers: rest.map((r) => r.socket),
    send: () => sender!.call("sendMessage", { groupId: kGroup, elemType: 1, text: String(performance.now()) }),
  };
  return { members, side };
}

/** A bare ws server that only relays what one client sends to all the others. */
async function bareGroup(frame: { data: { textElem: { text: string } } }) {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  wss.on("connection", (socket) =>
    socket.on("message", (data) => {
      for (const other of wss.clients) if (other !== socket) other.send(data, { binary: false });
    }),
  );
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`;
  const clients = await Promise.all(
    Array.from(
      { length: kMembers },
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const socket = new WebSocket(url);
          socket.once("open", () => resolve(socket));
          socket.once("error", reject);
        }),
    ),
  );
  const [sender, ...receivers] = clients;
  const side: FanOut = {
    receivers,
    send: async () => {
      frame.data.textElem.text = String(performance.now());
      sender!.send(JSON.stringify(frame));
    },
  };
  const close = async () => {
    for (const c of clients) c.close();
    await new Promise((resolve) => wss.close(resolve));
  };
  return { side, close };
}

/**
 * IM fan-out against a bare ws broadcast of the same push bytes: both servers and all 200 clients in this
 * process, the same receiver code on both sides, both warmed up, quiet sends in alternating rounds.
 */
async function liveDelivery(): Promise<void> {
  const backend = await startTestBackend({
    ...kNoCallLimits,
    botDelayMs: 3_600_000,
  });
  try {
    const { members, side: im } = await imGroup(backend);
    // One push frame as the IM service sends it, so the bare broadcast relays the same bytes.
    let frame: { data: { textElem: { text: string } } } | undefined;
    await new Promise<void>((resolve) => {
      let left = im.receivers.length;
      for (const r of im.receivers) {
        r.once("message", (raw) => {
          frame ??= JSON.parse(raw.toString());
          if (--left === 0) resolve();
        });
      }
      void im.send();
    });
    if (!frame) throw new Error("no push frame was seen");
    const bare = await bareGroup(frame);
    await quietly(im, kWarmup, []);
    await quietly(bare.side, kWarmup, []);
    const imLatencies: number[] = [];
    const bareLatencies: number[] = [];
    const loopDelay = monitorEventLoopDelay({ resolution: 1 });
    loopDelay.enable();
    for (let round = 0; round < kRounds; round++) {
      const order = round % 2 === 0 ? [im, bare.side] : [bare.side, im];
      for (const side of order) await quietly(side, kPerRound, side === im ? imLatencies : bareLatencies);
    }
    loopDelay.disable();
    await bare.close();

    const messages = kRounds * kPerRound;
    console.log(
      `IM live delivery, ${kMembers} members online in one group (${im.receivers.length} receivers per message), ` +
        `${messages} messages one at a time per side after ${kWarmup} of warm-up, in ${kRounds} alternating rounds:`,
    );
    console.log(`  IM fan-out, send → receipt (${imLatencies.length} receipts): ${summary(imLatencies, "ms")}`);
    console.log(
      `  bare ws broadcast of the same frame (${bareLatencies.length} receipts): ${summary(bareLatencies, "ms")}`,
    );
    const p99 = (list: number[]) =>
      percentile(
        [...list].sort((a, b) => a - b),
        99,
      );
    const ratio = p99(imLatencies) / p99(bareLatencies);
    console.log(
      `  IM fan-out p99 = ${ratio.toFixed(2)}× the bare broadcast (goal within 2×: ${ratio <= 2 ? "met" : "NOT met"}); ` +
        `event loop delay of this process during the rounds: max ${(loopDelay.max / 1e6).toFixed(1)} ms`,
    );

    // Pipelined: every request in flight at once, as a flood would; latency includes the queue.
    const flood: number[] = [];
    const expected = kMessages * im.receivers.length;
    let delivered: (sentAt: number) => void = () => {};
    for (const r of im.receivers) onPush(r, (sentAt) => delivered(sentAt));
    const finished = new Promise<void>((resolve) => {
      delivered = (sentAt) => {
        flood.push(performance.now() - sentAt);
        if (flood.length === expected) resolve();
      };
    });
    const start = performance.now();
    const answers = await Promise.all(Array.from({ length: kMessages }, im.send));
    await finished;
    const seconds = (performance.now() - start) / 1000;
    const refused = answers.filter((a) => (a as { code: number }).code !== 0).length;
    console.log(
      `  flood, ${kMessages} messages pipelined (${refused} refused): ${flood.length} deliveries in ${seconds.toFixed(2)} s` +
        ` = ${(flood.length / seconds).toFixed(0)} deliveries/s, ${(kMessages / seconds).toFixed(0)} messages/s`,
    );
    console.log(`  flood latency (queueing included): ${summary(flood, "ms")}`);
    for (const m of members) m.close();
  } finally {
    await backend.dispose();
  }
}

function storeChange(): void {
  // The app's log library is a native channel; here its lines are only counted.
  let logLines = 0;
  registerNativeSide(kLogChannel, () => ({
    onMethodCall: () => {
      logLines++;
      return null;
    },
  }));
  const store = new MsgSessionStorageServiceImpl();
  const conv = kGroup;
  const make = (i: number): ImMessage => ({
    msgId: `m${i}`,
    seq: String(i),
    groupId: conv,
    elemType: 2,
    status: 2,
    customElem: { data: '{"type":"paint","data":{"status":1,"paint":{"prompt":"p"}}}' },
  });
  store.addListToTargetList(
    conv,
    Array.from({ length: 5000 }, (_, i) => make(5000 - i)),
    true,
  );
  store.addListToTargetList(
    conv,
    Array.from({ length: 5000 }, (_, i) => make(5001 + i)),
  );
  // The view model's listener copies both lists, as the message list does on every change.
  let copies = 0;
  store.addDataUpdateListener(
    conv,
    new MsgListUpdateListener((history, fresh) => {
      copies += [...history].length + [...fresh].length;
    }),
  );
  const manage = new MsgManageCapabilityImpl({} as MessageService, store);
  const runs = 2000;
  const measure = (op: (i: number) => void): number[] => {
    const samples: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      op(i);
      samples.push((performance.now() - t) * 1000);
    }
    return samples;
  };
  const insert = measure((i) => store.insertMsgToTargetMsgList(conv, make(20_000 + i)));
  // Oldest history entries are the worst case of the search: both lists are walked.
  const modify = measure((i) => {
    const target = make(1 + (i % 100));
    target.customElem = { data: '{"type":"paint","data":{"status":0,"paint":{"url":"u"}}}' };
    manage.onReceiveMsgModified(target);
  });
  const total = store.getMessageListByConvID(conv, true).length + store.getMessageListByConvID(conv).length;
  console.log(
    `Message store change with ${10_000} messages in the lists (${total} at the end), listener copying both lists:`,
  );
  console.log(`  live insert: ${summary(insert, "µs")}`);
  console.log(`  modification found by id: ${summary(modify, "µs")}`);
  if (copies === 0 || logLines === 0) throw new Error("listener or log was never told");
}

export async function run(): Promise<void> {
  await liveDelivery();
  storeChange();
}

if (process.argv[1]?.endsWith("im.bench.ts")) void run();
