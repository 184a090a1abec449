import WebSocket from "ws";
import { random } from "../../../../../server/bot/PictureGenerator";
import { kNoCallLimits, startTestBackend } from "../../../../../server/testing";
import type { ImMessage } from "../../../../chat_module/im/ImSdk";
import type { LinkSocket } from "../../link/ReconnectingLink";
import { WebImSdk } from "../WebImSdk";

const kGroup = "@TGS#quillory_anime";

export interface ChaosOptions {
  messages: number;
  paintings: number;
  senders?: number;
  /** Receivers besides the senders, who receive each other's messages too. */
  receivers?: number;
  /** Each socket is cut this long after it opened, drawn anew for every socket. */
  dropAfterMs?: [min: number, max: number];
  /** Seeds the drop times, so a failing run can be repeated. */
  seed?: number;
  /** Pause between two sends of one sender. */
  paceMs?: number;
  /** Longest wait for everyone to end up with everything. */
  settleMs?: number;
}

export interface ChaosReceiverFigures {
  name: string;
  received: number;
  lost: number;
  duplicated: number;
  outOfOrder: number;
  paintingsFinished: number;
}

export interface ChaosFigures {
  sent: number;
  sendFailures: number;
  /** Code and text of each failed send. */
  failedSends: string[];
  paintingsStored: number;
  drops: number;
  receivers: ChaosReceiverFigures[];
  /** From a reconnect to the IM reporting that every group caught up. */
  worstCatchUpMs: number;
  elapsedMs: number;
}

interface Member {
  name: string;
  userId: string;
  sdk: WebImSdk;
  /** Every message handed on as new, in order, then changed in place by modifications. */
  got: ImMessage[];
  byId: Map<string, ImMessage>;
  duplicates: number;
  openedAt: number | undefined;
}

/**
 * The real IM service and browser SDKs over links that are cut at random: senders send text lines and
 * paint requests while every member's socket drops every 0.5–3 s; at the end each member must hold every
 * stored message once, in sequence order, and every painting finished.
 */
export async function runImChaos(options: ChaosOptions): Promise<ChaosFigures> {
  const started = Date.now();
  const rand = random(options.seed ?? 1);
  const [dropMin, dropMax] = options.dropAfterMs ?? [500, 3000];
  const backend = await startTestBackend({ botDelayMs: 30, ...kNoCallLimits });
  const im = backend.services.im;
  const members: Member[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let drops = 0;
  let worstCatchUpMs = 0;
  let cutting = true;
  let refusing = false;
  const sockets = new Set<WebSocket>();
  try {
    const count = (options.senders ?? 3) + (options.receivers ?? 2);
    for (let i = 0; i < count; i++) {
      const player = backend.services.users.ensureByPhone(`1390000${String(i).padStart(4, "0")}`, {
        nickname: () => `成员${i}`,
        icon: "",
      }).player;
      const member: Member = {
        name: i < (options.senders ?? 3) ? `sender${i}` : `receiver${i}`,
        userId: String(player.userId),
        sdk: undefined as unknown as WebImSdk,
        got: [],
        byId: new Map(),
        duplicates: 0,
        openedAt: undefined,
      };
      member.sdk = new WebImSdk({
        origin: backend.appUrl,
        reconnectMinMs: 50,
        reconnectMaxMs: 400,
        createSocket: (url) => {
          // While refusing, nothing listens where the link goes.
          const socket = new WebSocket(refusing ? "ws://127.0.0.1:1/im/ws" : url);
          sockets.add(socket);
          socket.on("close", () => sockets.delete(socket));
          socket.on("open", () => {
            member.openedAt = Date.now();
            if (!cutting) return;
            const timer = setTimeout(
              () => {
                timers.delete(timer);
                if (!cutting) return;
                drops++;
                socket.terminate();
              },
              dropMin + rand() * (dropMax - dropMin),
            );
            timers.add(timer);
          });
          return socket as unknown as LinkSocket;
        },
      });
      await member.sdk.initSdk(im.sdkAppId, false, {
        onSyncFinished: () => {
          if (member.openedAt !== undefined) worstCatchUpMs = Math.max(worstCatchUpMs, Date.now() - member.openedAt);
        },
      });
      member.sdk.addAdvancedMsgListener({
        onNewMessage: (message) => {
          if (member.byId.has(message.msgId!)) {
            member.duplicates++;
            return;
          }
          member.byId.set(message.msgId!, message);
          member.got.push(message);
        },
        onMessageModified: (message) => {
          const held = member.byId.get(message.msgId!);
          if (held) Object.assign(held, message);
        },
      });
      // Signing in and joining are retried as an app would at its next reconnect.
      for (;;) {
        if ((await member.sdk.login(member.userId, im.issueUserSig(Number(member.userId)))).code === 0) break;
      }
      for (;;) {
        const joined = await member.sdk.joinGroup(kGroup, "");
        if (joined.code === 0 || joined.code === 10013) break;
      }
      members.push(member);
    }
    // Members follow the group from the mark their join fetched: wait until every one has it.
    await new Promise((r) => setTimeout(r, 200));

    const senders = members.slice(0, options.senders ?? 3);
    const failedSends: string[] = [];
    const own = new Map<Member, ImMessage[]>();
    const jobs: Array<{ sender: Member; kind: "text" | "paint"; n: number }> = [];
    for (let n = 0; n < options.messages; n++) jobs.push({ sender: senders[n % senders.length], kind: "text", n });
    const every = Math.max(1, Math.floor(options.messages / Math.max(1, options.paintings)));
    for (let p = 0; p < options.paintings; p++) {
      jobs.splice(p * every + p, 0, { sender: senders[p % senders.length], kind: "paint", n: p });
    }
    await Promise.all(
      senders.map(async (sender) => {
        for (const job of jobs.filter((j) => j.sender === sender)) {
          const created =
            job.kind === "text"
              ? await sender.sdk.createTextMessage(`第${job.n}条`)
              : await sender.sdk.createCustomMessage(
                  `{"type":"paint","data":{"status":1,"paint":{"width":64,"height":64,"prompt":"混沌${job.n}"}}}`,
                );
          const result = await sender.sdk.sendMessage({ id: created.data!.id, groupId: kGroup } as never);
          if (result.code !== 0) failedSends.push(`${result.code} ${result.desc}`);
          else {
            // Own sends come back through the send result, as the app's store takes them.
            const message = result.data!;
            const list = own.get(sender) ?? [];
            list.push(message);
            own.set(sender, list);
            if (!sender.byId.has(message.msgId!)) {
              sender.byId.set(message.msgId!, message);
              sender.got.push(message);
            }
          }
          await new Promise((r) => setTimeout(r, options.paceMs ?? 40));
        }
      }),
    );
    await backend.services.bot.idle();

    // An outage: every link down and refused while a member who stays away sends; nothing live follows,
    // so only the catch-up after reconnecting brings these.
    cutting = false;
    refusing = true;
    for (const socket of [...sockets]) socket.terminate();
    const away = backend.services.users.ensureByPhone("13900009999", { nickname: () => "离线时", icon: "" }).player;
    im.joinGroup(String(away.userId), kGroup);
    for (let i = 0; i < 12; i++) im.sendMessage(away.userId, kGroup, { elemType: 1, text: `断线时第${i}条` });
    await new Promise((r) => setTimeout(r, 500));
    refusing = false;

    const stored = im.store.changesAfter(kGroup, 0, 1_000_000).sort((a, b) => a.seq - b.seq);
    const finished = (data: string | undefined) => data !== undefined && /"status":0\b/.test(data);
    const paintingsStored = stored.filter((m) => m.customData?.includes('"paint"')).length;
    const settleUntil = Date.now() + (options.settleMs ?? 30_000);
    const complete = (member: Member) =>
      stored.every((m) => {
        const held = member.byId.get(m.msgId);
        return held !== undefined && (m.customData === undefined || held.customElem?.data === m.customData);
      });
    while (Date.now() < settleUntil && !members.every(complete)) await new Promise((r) => setTimeout(r, 50));

    const receivers = members.map((member): ChaosReceiverFigures => {
      const storedIds = new Set(stored.map((m) => m.msgId));
      const seqs = member.got.filter((m) => storedIds.has(m.msgId!)).map((m) => Number(m.seq));
      // Own sends join the list when their result returns, not in group order: order counts among the rest.
      const ownIds = new Set((own.get(member) ?? []).map((m) => m.msgId));
      const others = member.got.filter((m) => !ownIds.has(m.msgId)).map((m) => Number(m.seq));
      let outOfOrder = 0;
      for (let i = 1; i < others.length; i++) if (others[i] <= others[i - 1]) outOfOrder++;
      return {
        name: member.name,
        received: seqs.length,
        lost: stored.filter((m) => !member.byId.has(m.msgId)).length,
        duplicated: member.duplicates,
        outOfOrder,
        paintingsFinished: [...member.byId.values()].filter(
          (m) => m.customElem?.data?.includes('"paint"') && finished(m.customElem.data),
        ).length,
      };
    });
    return {
      sent: stored.length,
      sendFailures: failedSends.length,
      failedSends,
      paintingsStored,
      drops,
      receivers,
      worstCatchUpMs,
      elapsedMs: Date.now() - started,
    };
  } finally {
    cutting = false;
    for (const timer of timers) clearTimeout(timer);
    for (const member of members) member.sdk.dispose();
    await backend.dispose();
  }
}
