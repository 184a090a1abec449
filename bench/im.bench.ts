import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { WebSocket, WebSocketServer } from "ws";
import { ImTestClient } from "../server/im/imTestClient";
import { startTestBackend } from "../server/testing";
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

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(samples: number[], unit: string): string {
  const s = [...samples].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(3);
  return `p50 ${f(percentile(s, 50))} ${unit}, p95 ${f(percentile(s, 95))} ${unit}, p99 ${f(percentile(s, 99))} ${unit}, max ${f(s.at(-1)!)} ${unit}`;
}

/** p99 of a quiet group's send → receipt, kept for the bare broadcast comparison. */
let quietP99 = Number.NaN;
/** One push frame as the IM service sent it, so the bare broadcast sends the same bytes. */
let sampleFrame: { event: string; data: { textElem: { text: string } } } | undefined;

async function liveDelivery(): Promise<void> {
  const backend = await startTestBackend({ imRatePerSec: 100_000, imRateBurst: 100_000, botDelayMs: 3_600_000 });
  try {
    const members: ImTestClient[] = [];
    for (let i = 0; i < kMembers; i++) {
      const client = await ImTestClient.signedIn(backend, `1360000${String(i).padStart(4, "0")}`);
      await client.call("joinGroup", { groupId: kGroup });
      members.push(client);
    }
    const [sender, ...receivers] = members;
    let onDelivery: (sentAt: number) => void = () => {};
    for (const r of receivers) {
      r.socket.on("message", (raw) => {
        const frame = JSON.parse(raw.toString());
        if (frame.event === "newMessage") {
          sampleFrame ??= frame;
          onDelivery(Number(frame.data.textElem.text));
        }
      });
    }
    const send = () => sender.call("sendMessage", { groupId: kGroup, elemType: 1, text: String(performance.now()) });

    // One message at a time: the latency of a quiet group.
    const quiet: number[] = [];
    for (let i = 0; i < 100; i++) {
      let left = receivers.length;
      const all = new Promise<void>((resolve) => {
        onDelivery = (sentAt) => {
          quiet.push(performance.now() - sentAt);
          if (--left === 0) resolve();
        };
      });
      await send();
      await all;
    }

    // Pipelined: every request in flight at once, as a flood would; latency includes the queue.
    const flood: number[] = [];
    const expected = kMessages * receivers.length;
    const finished = new Promise<void>((resolve) => {
      onDelivery = (sentAt) => {
        flood.push(performance.now() - sentAt);
        if (flood.length === expected) resolve();
      };
    });
    const start = performance.now();
    const answers = await Promise.all(Array.from({ length: kMessages }, send));
    await finished;
    const seconds = (performance.now() - start) / 1000;
    const refused = answers.filter((a) => a.code !== 0).length;
    console.log(
      `IM live delivery, ${kMembers} members online in one group (${receivers.length} receivers per message):`,
    );
    console.log(`  quiet, 100 messages one at a time: latency send → receipt ${summary(quiet, "ms")}`);
    quietP99 = percentile(
      [...quiet].sort((a, b) => a - b),
      99,
    );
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

/** The same fan-out done by a bare ws server that only relays the bytes, in the same process. */
async function bareBroadcast(): Promise<void> {
  if (!sampleFrame) throw new Error("no push frame was seen");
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
  let onDelivery: (sentAt: number) => void = () => {};
  for (const r of receivers) {
    r.on("message", (raw) => {
      const frame = JSON.parse(raw.toString());
      if (frame.event === "newMessage") onDelivery(Number(frame.data.textElem.text));
    });
  }
  const latencies: number[] = [];
  for (let i = 0; i < 100; i++) {
    let left = receivers.length;
    const all = new Promise<void>((resolve) => {
      onDelivery = (sentAt) => {
        latencies.push(performance.now() - sentAt);
        if (--left === 0) resolve();
      };
    });
    sampleFrame.data.textElem.text = String(performance.now());
    sender!.send(JSON.stringify(sampleFrame));
    await all;
  }
  for (const c of clients) c.close();
  await new Promise((resolve) => wss.close(resolve));
  const p99 = percentile(
    [...latencies].sort((a, b) => a - b),
    99,
  );
  const ratio = quietP99 / p99;
  console.log(`  bare ws broadcast of the same frame, 100 one at a time: ${summary(latencies, "ms")}`);
  console.log(
    `  IM fan-out p99 = ${ratio.toFixed(2)}× the bare broadcast (goal within 2×: ${ratio <= 2 ? "met" : "NOT met"})`,
  );
}

export async function run(): Promise<void> {
  await liveDelivery();
  await bareBroadcast();
  storeChange();
}

if (process.argv[1]?.endsWith("im.bench.ts")) void run();
