/**
 * A chaos run through the screens: members of one drawing group, each in a browser context of its own
 * at phone size, send chat lines and paint requests by typing into the composer and tapping, while a
 * driver kills and restarts the backend (same ports, same data folder), cuts sockets, reloads pages
 * with and without network and hides pages, at seeded random times. At the end, with the network back
 * and everything quiet, it reads every member's conversation from its screen and what the IM service
 * stored, and counts per member what was lost, duplicated, out of order or stuck.
 *
 * Shared by the benchmark (minutes, prints the counts) and the journey (about a minute, wants 0s).
 */

import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  CDPSession,
  Page,
  WebSocketRoute,
} from "@playwright/test";
import { Backend } from "../server/Backend";
import { random } from "../server/bot/PictureGenerator";
import type { ImService } from "../server/im/ImService";
import type { StoredMessage } from "../server/im/ImStore";
import type { Settings } from "../server/settings";
import { tapStill } from "./support/still";

type Range = [min: number, max: number];

export interface ScreenChaosOptions {
  browser: Browser;
  /** Each member's browser context: a phone. */
  contextOptions: BrowserContextOptions;
  /** Seeds every choice of the senders and the driver, so a failing run can be repeated. */
  seed: number;
  /** How long the senders and the driver run. */
  chaosMs: number;
  users?: number;
  /** Pause between two sends of one member. */
  sendPauseMs?: Range;
  /** Share of sends that are paint requests. */
  paintShare?: number;
  /** Pause between two disruptions the driver starts (they may overlap). */
  disruptPauseMs?: Range;
  /** How long a socket cut lasts. */
  cutMs?: Range;
  /** How long the backend stays down. */
  downMs?: Range;
  /** How long a page stays hidden. */
  hiddenMs?: Range;
  /** Longest wait, once the chaos is over, for everything to go quiet. */
  settleMs?: number;
  botDelayMs?: number;
  log?: (line: string) => void;
  /** Logs every send too. */
  logSends?: boolean;
}

export interface MemberFigures {
  name: string;
  /** Lines and paint requests the screen took (the composer cleared at the tap). */
  sent: number;
  paintsSent: number;
  /** Taps the screen did not take (no composer, or it kept the text). */
  notTaken: number;
  /** Rows of this run the member's screen shows at the end. */
  shown: number;
  /** Sent but not stored, or stored but not shown to this member. */
  lost: number;
  /** Stored more than once (of this member's sends), or shown more than once to this member. */
  duplicated: number;
  /** Rows out of the stored order on this member's screen (rows not in the longest run in order). */
  outOfOrder: number;
  /** Rows still sending or refused, paint cards still waiting though the bot is done, sends the bot never finished. */
  stuck: number;
  /** A few examples of each fault, for finding it. */
  notes: string[];
}

export interface ScreenChaosFigures {
  members: MemberFigures[];
  stored: number;
  /** Stored messages of the group that are none of this run's sends (for finding a fault). */
  unmarked: string[];
  restarts: number;
  cuts: number;
  reloads: number;
  offlineReloads: number;
  /** Reloads that met the browser's error page while the backend was down, and were made again. */
  reloadsWithoutApp: number;
  hides: number;
  chaosMs: number;
  /** From the end of the chaos to quiet (or the settle cap). */
  settleMs: number;
  settled: boolean;
}

const kMarker = /cx(\d+)-(\d+)/;

type Disruption = "restart" | "cut" | "cutAll" | "reload" | "reloadOffline" | "hide" | "hideFrozen";
const kDeck: Disruption[] = ["restart", "cut", "cut", "cutAll", "reload", "reloadOffline", "hide", "hideFrozen"];

function shuffle<T>(items: readonly T[], next: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}
const kScroller = "[data-testid=message-list] [data-testid=virtuoso-scroller]";

/** One row as the screen shows it. */
interface ScreenRow {
  index: number;
  msgId: string;
  text: string;
  sending: boolean;
  failed: boolean;
  waiting: boolean;
}

interface Screen {
  rows: ScreenRow[];
  /** The outbox's records left in storage. */
  kept: string[];
  /** Why reading the older pages stopped short of the group's first message, if it did. */
  ended: string;
}

interface Sent {
  marker: string;
  kind: "text" | "paint";
}

/** Runs `work` one at a time per member: a reload or a hide never lands in the middle of a send. */
class Lock {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

/**
 * The member's network: while cut, open IM and long-link sockets are closed and new ones refused,
 * and short-link calls fail, as on a phone without signal (the browser's offline mode keeps open
 * sockets alive). The page itself still loads, as an installed app's does.
 */
class NetSwitch {
  private open = new Set<WebSocketRoute>();
  /** Cuts under way: they may overlap (one member's, everyone's, an offline reload). */
  private depth = 0;

  get cut(): boolean {
    return this.depth > 0;
  }

  async install(context: BrowserContext): Promise<void> {
    await context.routeWebSocket(/\/(im|rpc)\/ws$/, (ws) => {
      if (this.cut) {
        void ws.close({ code: 1006 });
        return;
      }
      const server = ws.connectToServer();
      this.open.add(ws);
      ws.onClose((code, reason) => {
        this.open.delete(ws);
        void server.close({ code, reason });
      });
    });
    await context.route("**/rpc/short", (route) =>
      this.cut ? route.abort("internetdisconnected") : route.fallback().catch(() => undefined),
    );
  }

  down(): void {
    this.depth++;
    for (const ws of this.open) void ws.close({ code: 1006 }).catch(() => undefined);
    this.open.clear();
  }

  up(): void {
    this.depth = Math.max(0, this.depth - 1);
  }

  /** The network back, whatever was under way. */
  restore(): void {
    this.depth = 0;
  }
}

interface Member {
  name: string;
  index: number;
  userId: number;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  net: NetSwitch;
  lock: Lock;
  hidden: boolean;
  sent: Sent[];
  paintsSent: number;
  notTaken: string[];
  /** Reloads that found no app (the backend was down), tried again. */
  failedReloads: number;
  n: number;
  log: (line: string) => void;
}

/** Sleeps that the end of the chaos cuts short. */
class Clock {
  private wakers = new Set<() => void>();
  stopped = false;
  sleep(ms: number): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wakers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wakers.add(done);
    });
  }
  stop(): void {
    this.stopped = true;
    for (const wake of [...this.wakers]) wake();
  }
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function until(check: () => Promise<boolean> | boolean, timeoutMs: number, everyMs = 250): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await Promise.resolve(check()).catch(() => false)) return true;
    if (Date.now() >= deadline) return false;
    await pause(everyMs);
  }
}

/** The backend as a phone sees it: killed and started again on the same ports and data folder. */
class Server {
  backend!: Backend;
  private settings: Partial<Settings>;
  private waiting: Array<() => void> = [];
  /** Every custom message as it was first stored, by message id: what a client sent. */
  readonly firstContent = new Map<string, string>();
  /** Each user's latest history pages as the service answered them, for finding a reader that stopped short. */
  readonly pages = new Map<string, string[]>();
  up = false;
  restarts = 0;

  constructor(settings: Partial<Settings>) {
    this.settings = settings;
  }

  async start(): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        this.backend = await Backend.start(this.settings);
        break;
      } catch (error) {
        // The port may still be held for a moment by the process's own closed server.
        if (attempt > 40 || !/EADDRINUSE/.test(String(error))) throw error;
        await pause(250);
      }
    }
    this.settings = {
      ...this.settings,
      port: this.backend.port,
      pagesPort: Number(new URL(this.backend.pagesUrl).port),
    };
    const im = this.im;
    const history = im.history.bind(im);
    im.history = (userId, groupId, lastMsgId, count) => {
      const answer = history(userId, groupId, lastMsgId, count);
      const cursor = typeof lastMsgId === "string" ? im.store.get(lastMsgId)?.seq : undefined;
      const seqs = answer.data?.map((m) => m.seq) ?? [];
      const line = `${new Date().toISOString().slice(11, 23)} after ${lastMsgId ? `${cursor ?? "?"}` : "-"}: ${answer.code === 0 ? `${seqs.at(0) ?? ""}..${seqs.at(-1) ?? ""} (${seqs.length})` : `code ${answer.code}`}`;
      const kept = this.pages.get(userId) ?? [];
      kept.push(line);
      this.pages.set(userId, kept.slice(-12));
      return answer;
    };
    this.im.onGroupMessage((message) => {
      if (message.customData !== undefined) this.firstContent.set(message.msgId, message.customData);
    });
    this.up = true;
    for (const wake of this.waiting.splice(0)) wake();
  }

  async restart(downMs: number, clock: Clock): Promise<void> {
    this.up = false;
    this.restarts++;
    await this.backend.close();
    await clock.sleep(downMs);
    await this.start();
  }

  whenUp(): Promise<void> {
    return this.up ? Promise.resolve() : new Promise((resolve) => this.waiting.push(resolve));
  }

  get im(): ImService {
    return this.backend.services.im;
  }
}

export async function runScreenChaos(options: ScreenChaosOptions): Promise<ScreenChaosFigures> {
  const {
    browser,
    seed,
    chaosMs,
    users = 3,
    sendPauseMs = [1500, 5000],
    paintShare = 0.2,
    disruptPauseMs = [2000, 9000],
    cutMs = [2000, 40_000],
    downMs = [1000, 12_000],
    hiddenMs = [2000, 20_000],
    settleMs = 180_000,
    botDelayMs = 600,
    log = () => undefined,
  } = options;
  const { contextOptions } = options;
  // The driver and each sender draw from streams of their own, so one's timing does not shift another's choices.
  const draw = random(seed);
  const pickWith = (next: () => number, [min, max]: Range) => Math.round(min + next() * (max - min));
  const pick = (range: Range) => pickWith(draw, range);
  const dataDir = mkdtempSync(join(tmpdir(), "quillory-screenchaos-"));
  const server = new Server({
    port: 0,
    pagesPort: 0,
    dataDir,
    verbose: false,
    devSmsCode: "123456",
    botDelayMs,
  });
  await server.start();
  const clock = new Clock();
  const members: Member[] = [];
  const counts = { cuts: 0, reloads: 0, offlineReloads: 0, hides: 0 };
  const started = Date.now();
  const at = () => `${((Date.now() - started) / 1000).toFixed(1)}s`;

  try {
    for (let i = 0; i < users; i++) members.push(await openMember(browser, contextOptions, server, i));
    if (options.logSends) for (const m of members) m.log = (line) => log(`${at()} ${m.name} ${line}`);
    // Everyone is in the group before anyone sends: what is stored from now on every member must show.
    for (const m of members) {
      if (!(await until(() => m.page.getByTestId("message-list").isVisible(), 60_000))) {
        throw new Error(`${m.name}: the home screen never showed its conversation`);
      }
    }
    const groupId = await until(() => server.im.store.groups().length > 0, 10_000).then(
      () => server.im.store.groups()[0].groupId,
    );
    for (const m of members) {
      const joined = await until(() => server.im.store.isMember(groupId, String(m.userId)), 60_000);
      if (!joined) throw new Error(`${m.name} never joined ${groupId}`);
    }
    log(`${at()} ${members.length} members in ${groupId}; chaos for ${(chaosMs / 1000).toFixed(0)} s`);

    const senders = members.map(async (m) => {
      const next = random(seed * 7919 + m.index + 1);
      while (!clock.stopped) {
        await clock.sleep(pickWith(next, sendPauseMs));
        if (clock.stopped) break;
        const kind = next() < paintShare ? "paint" : "text";
        await m.lock.run(() => (m.hidden ? Promise.resolve() : sendThroughScreen(m, kind)));
      }
    });

    const disruptions: Promise<void>[] = [];
    // Disruptions come from a shuffled deck that holds each kind, so every kind comes up within a deck.
    const deck: Disruption[] = [];
    const restarts = new Lock();
    const driver = (async () => {
      while (!clock.stopped) {
        await clock.sleep(pick(disruptPauseMs));
        if (clock.stopped) break;
        if (deck.length === 0) deck.push(...shuffle(kDeck, draw));
        // Everything is drawn here, before any wait, so the choices do not hang on timing.
        const kind = deck.shift()!;
        const m = members[Math.floor(draw() * members.length)];
        const ms = pick(
          kind === "restart"
            ? downMs
            : kind === "cut" || kind === "cutAll"
              ? cutMs
              : kind.startsWith("hide")
                ? hiddenMs
                : [2000, 12_000],
        );
        const midSend = draw() < 0.5;
        const sendKind = draw() < paintShare ? "paint" : "text";
        const run = async () => {
          if (kind === "restart") {
            await restarts.run(async () => {
              log(`${at()} backend killed for ${ms} ms`);
              await server.restart(ms, clock);
              log(`${at()} backend up`);
            });
          } else if (kind === "cut" || kind === "cutAll") {
            const cut = kind === "cutAll" ? members : [m];
            counts.cuts++;
            log(`${at()} sockets of ${kind === "cutAll" ? "everyone" : m.name} cut for ${ms} ms`);
            for (const c of cut) c.net.down();
            await clock.sleep(ms);
            for (const c of cut) c.net.up();
          } else if (kind === "reload" || kind === "reloadOffline") {
            const offline = kind === "reloadOffline";
            await server.whenUp();
            await m.lock.run(async () => {
              counts.reloads++;
              if (offline) counts.offlineReloads++;
              log(
                `${at()} ${m.name} reloads${offline ? ` without network for ${ms} ms` : ""}${midSend ? " mid-send" : ""}`,
              );
              if (midSend) await sendThroughScreen(m, sendKind);
              if (offline) m.net.down();
              await reload(m, server);
            });
            if (offline) {
              await clock.sleep(ms);
              m.net.up();
            }
          } else {
            const freeze = kind === "hideFrozen";
            await m.lock.run(async () => {
              counts.hides++;
              log(`${at()} ${m.name} hidden${freeze ? " and frozen" : ""} for ${ms} ms`);
              await setHidden(m, true, freeze);
              await clock.sleep(ms);
              await setHidden(m, false, freeze);
            });
          }
        };
        disruptions.push(run().catch((error: unknown) => log(`${at()} disruption failed: ${String(error)}`)));
      }
    })();

    await pause(chaosMs);
    clock.stop();
    await driver;
    await Promise.all(disruptions);
    await Promise.all(senders);
    for (const m of members) m.net.restore();
    await server.whenUp();
    const chaosEnded = Date.now();
    log(`${at()} chaos over; settling`);

    const settled = await settle(server, groupId, members, settleMs);
    const settleTook = Date.now() - chaosEnded;
    log(
      `${at()} ${settled ? "quiet" : "not quiet by the cap"} after ${(settleTook / 1000).toFixed(1)} s; reading screens`,
    );

    const stored = server.im.store.history(groupId, undefined, 1_000_000).reverse();
    const figures: MemberFigures[] = [];
    for (const m of members) {
      const seqOf = new Map(stored.map((s) => [s.msgId, s.seq]));
      const screen = await readScreen(
        m,
        stored[0]?.msgId,
        (trace) => {
          log(`${m.name} stopped short; pulls: ${trace.join(" | ")}`);
          log(`${m.name} service's last history pages: ${(server.pages.get(String(m.userId)) ?? []).join(" | ")}`);
        },
        seqOf,
      );
      figures.push(judge(m, stored, screen));
    }
    return {
      members: figures,
      stored: stored.filter((s) => markerOf(s) !== undefined).length,
      unmarked: stored
        .filter((s) => markerOf(s) === undefined)
        .map(
          (s) =>
            `seq ${s.seq} from ${s.sender}: ${(s.text ?? s.customData ?? "").slice(0, 300)}` +
            (server.firstContent.has(s.msgId) ? `, sent as ${server.firstContent.get(s.msgId)?.slice(0, 400)}` : ""),
        ),
      restarts: server.restarts,
      ...counts,
      reloadsWithoutApp: members.reduce((n, m) => n + m.failedReloads, 0),
      chaosMs,
      settleMs: settleTook,
      settled,
    };
  } finally {
    clock.stop();
    for (const m of members) await m.context.close().catch(() => undefined);
    await server.backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function openMember(
  browser: Browser,
  contextOptions: BrowserContextOptions,
  server: Server,
  index: number,
): Promise<Member> {
  const phone = `1390000${String(7000 + index).padStart(4, "0")}`;
  const accounts = server.backend.services.accounts;
  accounts.codes.issue(phone, "123456");
  const { key } = accounts.login(phone, createHash("md5").update("123456").digest("hex"));
  const userId = accounts.resolveKey(key)!.userId;
  const context = await browser.newContext(contextOptions);
  // tsx keeps function names with a helper that page code does not have.
  await context.addInitScript("globalThis.__name = (f) => f");
  // The login is stored once, as the app keeps it: a sign-out by the app is not undone by a reload.
  await context.addInitScript(
    ([token, id]) => {
      try {
        if (localStorage.getItem("chaos.seeded")) return;
        localStorage.setItem("chaos.seeded", "1");
        localStorage.setItem("mmkv.flag_user_confim", "b:1");
        localStorage.setItem("mmkv.login_user_token", `s:${token}`);
        localStorage.setItem("mmkv.user_id", `i:${id}`);
      } catch {
        // a frame without storage
      }
    },
    [key, String(userId)],
  );
  // A page can be sent to the background: the document says hidden and tells its listeners.
  await context.addInitScript(() => {
    let hidden = false;
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (hidden ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
    Object.defineProperty(window, "__chaosHide", {
      value: (h: boolean) => {
        if (h === hidden) return;
        hidden = h;
        document.dispatchEvent(new Event("visibilitychange"));
      },
    });
  });
  const net = new NetSwitch();
  await net.install(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(server.backend.appUrl);
  return {
    name: `u${index + 1}`,
    index,
    userId,
    context,
    page,
    cdp,
    net,
    lock: new Lock(),
    hidden: false,
    sent: [],
    paintsSent: 0,
    notTaken: [],
    failedReloads: 0,
    n: 0,
    log: () => undefined,
  };
}

/**
 * Types into the composer and taps send or "生成" with a raw touch, which waits for nothing: the
 * screen took it when the composer cleared; a tap the screen lost is counted as not taken.
 */
async function sendThroughScreen(m: Member, kind: "text" | "paint"): Promise<void> {
  const marker = `cx${m.index + 1}-${++m.n}`;
  const content = kind === "text" ? `${marker} 第${m.n}句话` : `${marker} 海边的灯塔`;
  const { page } = m;
  const input = page.getByTestId("prompt-input");
  try {
    await input.waitFor({ timeout: 5000 });
    const inPaint = (await input.getAttribute("placeholder", { timeout: 2000 })) === "输入你的画面描述";
    if (inPaint !== (kind === "paint")) {
      await tapStill(page, page.getByTestId("mode-button"));
      const wanted = kind === "paint" ? "输入你的画面描述" : "说一句呗～";
      await until(async () => (await input.getAttribute("placeholder", { timeout: 1000 })) === wanted, 5000, 100);
    }
    await input.fill(content, { timeout: 5000 });
    const button = kind === "paint" ? page.locator(".ii-generate") : page.getByTestId("send-button");
    await tapStill(page, button);
    const taken = await until(async () => (await input.inputValue({ timeout: 1000 })) === "", 5000, 50);
    m.log(`${taken ? "sent" : "tapped, not taken:"} ${kind} ${marker}`);
    if (taken) {
      m.sent.push({ marker, kind });
      if (kind === "paint") m.paintsSent++;
      return;
    }
  } catch (error) {
    m.log(`could not send ${marker}: ${String(error).split("\n")[0]}`);
  }
  m.notTaken.push(marker);
  await input.fill("", { timeout: 2000 }).catch(() => undefined);
}

/**
 * Reloads the page. With the backend down the browser shows its own error page (there is no app to
 * load): the user tries again once the server answers, as anyone would.
 */
async function reload(m: Member, server: Server): Promise<void> {
  const app = m.page.locator('.q-page[data-top="true"]');
  for (let attempt = 0; attempt < 10; attempt++) {
    // A navigation the server did not answer fails at once; the browser's error page is no app.
    const answered = await m.page.reload({ waitUntil: "commit", timeout: 60_000 }).then(
      () => true,
      () => false,
    );
    if (
      answered &&
      (await app.waitFor({ timeout: 30_000 }).then(
        () => true,
        () => false,
      ))
    )
      return;
    m.failedReloads++;
    await server.whenUp();
  }
}

async function setHidden(m: Member, hidden: boolean, freeze: boolean): Promise<void> {
  m.hidden = hidden;
  if (!hidden && freeze) await m.cdp.send("Page.setWebLifecycleState", { state: "active" }).catch(() => undefined);
  await m.page
    .evaluate((h) => (window as unknown as { __chaosHide?: (h: boolean) => void }).__chaosHide?.(h), hidden)
    .catch(() => undefined);
  if (hidden && freeze) await m.cdp.send("Page.setWebLifecycleState", { state: "frozen" }).catch(() => undefined);
}

function markerOf(message: StoredMessage): string | undefined {
  const text = message.text ?? message.customData ?? "";
  return kMarker.exec(text)?.[0];
}

/** A paint request the bot is still working on. */
function generating(message: StoredMessage): boolean {
  if (!message.customData) return false;
  try {
    const data = JSON.parse(message.customData) as { type?: string; data?: { status?: number } };
    return data.type === "paint" && data.data?.status === 1;
  } catch {
    return false;
  }
}

/** Waits until every send the screens took is stored, the bot is done and no outbox holds anything. */
async function settle(server: Server, groupId: string, members: Member[], capMs: number): Promise<boolean> {
  let last = "";
  let quietSince = 0;
  return until(
    async () => {
      const stored = server.im.store.history(groupId, undefined, 1_000_000);
      const markers = new Set(stored.map(markerOf));
      const allStored = members.every((m) => m.sent.every((s) => markers.has(s.marker)));
      const botDone = !stored.some(generating);
      let outboxEmpty = true;
      for (const m of members) {
        const pending = await m.page
          .evaluate(() =>
            Object.keys(localStorage).some(
              (k) => k.startsWith("quillory.outbox.") && !JSON.parse(localStorage.getItem(k) ?? "{}").failure,
            ),
          )
          .catch(() => true);
        if (pending) outboxEmpty = false;
      }
      const mark = JSON.stringify(server.im.store.groupMark(groupId));
      if (mark !== last) {
        last = mark;
        quietSince = Date.now();
      }
      return allStored && botDone && outboxEmpty && Date.now() - quietSince >= 3000;
    },
    capMs,
    500,
  );
}

/**
 * The member's conversation as its screen shows it, oldest first: the list scrolled from its end up
 * to its top, and pulled for older pages until the group's first message shows or no more come.
 */
async function readScreen(
  m: Member,
  firstMsgId: string | undefined,
  stoppedShort: (trace: string[]) => void = () => undefined,
  seqOf: ReadonlyMap<string, number> = new Map(),
): Promise<Screen | string> {
  const { page } = m;
  const list = page.getByTestId("message-list");
  if (!(await until(() => list.isVisible(), 60_000))) {
    const route = await page
      .locator('.q-page[data-top="true"]')
      .getAttribute("data-route", { timeout: 2000 })
      .catch(() => "none");
    return `no conversation on screen (top page ${route})`;
  }
  const seen = new Map<number, ScreenRow>();
  const collect = async () => {
    // Flung rows are drawn as shapes; wait for the real ones.
    await until(async () => (await page.locator("[data-testid=message-row-seek]").count()) === 0, 3000, 100);
    const rows = await page.evaluate(() => {
      const out: ScreenRow[] = [];
      // The item index counts from the list's fixed first index, so it goes down as older pages come
      // (data-index counts from whatever the list holds, and is 0 at its top after every pull).
      for (const item of document.querySelectorAll("[data-testid=message-list] [data-item-index]")) {
        const row = item.querySelector("[data-testid=message-row]");
        if (!row) continue;
        const body =
          row.querySelector("[data-testid=message-text]") ??
          row.querySelector("[data-testid=message-graphic]") ??
          row.querySelector("[data-testid=message-custom]");
        out.push({
          index: Number(item.getAttribute("data-item-index")),
          msgId: row.getAttribute("data-msg-id") ?? "",
          text: body?.textContent ?? "",
          sending: row.querySelector("[data-testid=loading-widget]") !== null,
          failed: row.querySelector("[data-testid=message-send-failed]") !== null,
          waiting: [...row.querySelectorAll("[data-testid=paint-placeholder]")].some((p) =>
            (p.textContent ?? "").includes("生成中"),
          ),
        });
      }
      return out;
    });
    for (const row of rows) seen.set(row.index, row);
  };
  /** Scrolls the list; "top" gives where it is then, "down" whether it was at its end already. */
  const scroll = <W extends "top" | "down">(to: W) =>
    page.evaluate(
      ([sel, where]) => {
        const el = document.querySelector(sel) as HTMLElement | null;
        if (!el) return where === "top" ? 0 : true;
        if (where === "top") {
          el.scrollTop = 0;
          return el.scrollTop;
        }
        const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
        el.scrollTop += el.clientHeight * 0.6;
        return atEnd;
      },
      [kScroller, to] as const,
    ) as Promise<W extends "top" ? number : boolean>;
  const settleFrames = () =>
    page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 150)))),
    );

  // Past the list's own delayed scroll to its end.
  await pause(800);
  // First every older page, pulled at the top until the group's first message shows or no more come:
  // a pull changes the rows' places, so they are read only once it is all there.
  const toTop = async () => {
    for (let i = 0; i < 5 && (await scroll("top")) > 0; i++) await settleFrames();
    await settleFrames();
  };
  let idlePulls = 0;
  let pulls = 0;
  let ended = "";
  let lastHeader = "";
  const trace: string[] = [];
  for (let guard = 0; guard < 500; guard++) {
    await toTop();
    seen.clear();
    await collect();
    const top = [...seen.values()].sort((a, b) => a.index - b.index);
    trace.push(
      `${new Date().toISOString().slice(11, 23)} ${top.length} rows from ${top[0]?.index ?? "-"} (seq ${top
        .slice(0, 3)
        .map((r) => seqOf.get(r.msgId) ?? (r.msgId ? "?" : "unsent"))
        .join(",")}) ${lastHeader}`,
    );
    if (firstMsgId !== undefined && [...seen.values()].some((r) => r.msgId === firstMsgId)) break;
    if (idlePulls >= 4) {
      ended = `history stopped after ${pulls} pulls: the last ${idlePulls} brought nothing (${lastHeader})`;
      stoppedShort(trace.slice(-8));
      break;
    }
    const lowest = Math.min(...seen.keys());
    lastHeader = "no answer in 15 s";
    const armed = await pullDown(m, toTop);
    pulls++;
    const grew =
      armed &&
      (await until(
        async () => {
          const said = /刷新成功|没有更多|刷新失败/.exec(
            (await page
              .getByTestId("refresh-header")
              .first()
              .textContent({ timeout: 500 })
              .catch(() => "")) ?? "",
          );
          if (said) lastHeader = said[0];
          await collect();
          return Math.min(...seen.keys()) < lowest;
        },
        15_000,
        300,
      ));
    idlePulls = grew ? 0 : idlePulls + 1;
    if (!armed) lastHeader = "never armed";
  }
  // Then top to bottom, a little less than a screen at a time.
  seen.clear();
  for (let guard = 0; guard < 5000; guard++) {
    await settleFrames();
    await collect();
    if (await scroll("down")) break;
  }
  // The early-sends view holds sends that never found a group: on screen, never delivered.
  const early = await page
    .locator("[data-testid=early-sends] [data-testid=message-row]")
    .allTextContents()
    .catch(() => []);
  const rows = [...seen.values()].sort((a, b) => a.index - b.index);
  // What the outbox still keeps, for the notes of a send that went missing.
  const kept = await page
    .evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith("quillory.outbox."))
        .map((k) => localStorage.getItem(k) ?? ""),
    )
    .catch(() => [] as string[]);
  for (const text of early)
    rows.push({ index: Number.MAX_SAFE_INTEGER, msgId: "", text, sending: true, failed: false, waiting: false });
  return { rows, kept, ended };
}

/**
 * Pulls the list down from its top far enough to load an older page: whether the header said so
 * ("准备就绪") before the finger let go. Rows measured late can move the list off its top: a pull
 * that did not arm springs back and is made again.
 */
async function pullDown(m: Member, toTop: () => Promise<void>): Promise<boolean> {
  const { cdp, page } = m;
  const header = page.getByTestId("refresh-header").first();
  const x = 200;
  for (let attempt = 0; attempt < 3; attempt++) {
    await toTop();
    let y = 260;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    for (let i = 0; i < 12; i++) {
      y += 30;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
      await page.waitForTimeout(16);
    }
    const armed = await until(
      async () => (await header.textContent({ timeout: 1000 }))?.includes("准备就绪") ?? false,
      2000,
      100,
    );
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    if (armed) return true;
    await pause(800);
  }
  return false;
}

/** Fewest rows to move for `seqs` to be in order: its length less its longest increasing run. */
function outOfOrderCount(seqs: number[]): number {
  const tails: number[] = [];
  for (const s of seqs) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (tails[mid] < s) lo = mid + 1;
      else hi = mid;
    }
    tails[lo] = s;
  }
  return seqs.length - tails.length;
}

function judge(m: Member, stored: StoredMessage[], read: Screen | string): MemberFigures {
  const notes: string[] = [];
  const note = (line: string) => {
    if (notes.length < 12) notes.push(line);
  };
  const byMarker = new Map<string, StoredMessage[]>();
  for (const s of stored) {
    const marker = markerOf(s);
    if (marker) byMarker.set(marker, [...(byMarker.get(marker) ?? []), s]);
  }
  let lost = 0;
  let duplicated = 0;
  let stuck = 0;
  // As the sender.
  for (const { marker } of m.sent) {
    const copies = byMarker.get(marker) ?? [];
    if (copies.length === 0) {
      lost++;
      const kept = typeof read === "string" ? undefined : read.kept.find((k) => k.includes(marker));
      note(`sent ${marker}, never stored${kept ? `; kept: ${kept}` : ", not in the outbox"}`);
    }
    if (copies.length > 1) {
      duplicated += copies.length - 1;
      note(`sent ${marker}, stored ${copies.length} times`);
    }
    if (copies.some(generating)) {
      stuck++;
      note(`painting ${marker} never finished by the bot`);
    }
  }
  for (const marker of m.notTaken) {
    if (byMarker.has(marker)) note(`${marker}: the screen kept the text, yet it was stored`);
  }
  if (typeof read === "string") {
    note(read);
    const all = [...byMarker.keys()].length;
    return { ...base(m), shown: 0, lost: lost + all, duplicated, outOfOrder: 0, stuck, notes };
  }
  // As a member who reads the conversation.
  const screen = read.rows;
  if (read.ended) note(read.ended);
  const shown = new Map<string, ScreenRow[]>();
  for (const row of screen) {
    const marker = kMarker.exec(row.text)?.[0];
    if (marker) shown.set(marker, [...(shown.get(marker) ?? []), row]);
  }
  for (const [marker, copies] of byMarker) {
    const rows = shown.get(marker) ?? [];
    if (rows.length === 0) {
      lost++;
      note(`${marker} (seq ${copies[0].seq}) stored, not shown`);
    } else if (rows.length > 1) {
      duplicated += rows.length - 1;
      note(`${marker} shown ${rows.length} times`);
    }
    const finished = !copies.some(generating);
    for (const row of rows) {
      if (row.sending || row.failed) {
        stuck++;
        note(`${marker} stored, still ${row.sending ? "sending" : "failed"} on screen`);
      } else if (row.waiting && finished) {
        stuck++;
        note(`${marker} finished by the bot, still waiting on screen`);
      }
    }
  }
  const ownMarkers = new Set(m.sent.map((s) => s.marker));
  for (const [marker, rows] of shown) {
    if (byMarker.has(marker)) continue;
    for (const row of rows) {
      if (row.sending || row.failed) {
        stuck++;
        note(`${marker} never stored, ${row.sending ? "sending" : "failed"} on screen`);
      } else note(`${marker} on screen, never stored${ownMarkers.has(marker) ? "" : " (not this member's)"}`);
    }
  }
  const seqOf = new Map(stored.map((s) => [s.msgId, s.seq]));
  const order: number[] = [];
  const placed = new Set<string>();
  for (const row of screen) {
    const marker = kMarker.exec(row.text)?.[0];
    const copies = marker ? byMarker.get(marker) : undefined;
    if (!marker || !copies || placed.has(marker)) continue;
    placed.add(marker);
    order.push(seqOf.get(row.msgId) ?? copies[0].seq);
  }
  const outOfOrder = outOfOrderCount(order);
  if (outOfOrder > 0) note(`screen order by seq: ${order.join(",")}`);
  return { ...base(m), shown: placed.size, lost, duplicated, outOfOrder, stuck, notes };
}

function base(m: Member): Pick<MemberFigures, "name" | "sent" | "paintsSent" | "notTaken"> {
  return { name: m.name, sent: m.sent.length, paintsSent: m.paintsSent, notTaken: m.notTaken.length };
}
