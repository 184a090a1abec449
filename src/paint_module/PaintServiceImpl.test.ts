/*
 * Tests the paint service in three parts: the JSON built for a paint request, the hand-over of
 * requests to the chat module, and the loading of the paint configuration. The first two need no
 * server; the last runs against one test backend shared by its tests, with a new client connected
 * before each. Published versions therefore carry over from test to test, which is why each reads
 * the current version instead of assuming a number.
 */
import { create } from "@bufbuild/protobuf";
import { LosslessNumber } from "lossless-json";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBackend } from "../../server/testing";
import { ChatModuleService, ConversationType, type IMConversation } from "../data/ChatModuleService";
import { ModuleService } from "../modularization/ModuleService";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { FileStore } from "../platform/FileStore";
import { kLogChannel } from "../platform/log/VeskLogPlugin";
import { registerNativeSide, resetChannelsForTest } from "../platform/MethodChannel";
import { type Group, GroupSchema } from "../protocols";
import { StorageKeys, StoragePlugin } from "../storage_plugin/StoragePlugin";
import { ErrorResult } from "../vesk_zeplo/ErrorResult";
import { connectClient, type TestBackend } from "./inProcessBackend.testutil";
import { PaintRepository } from "./PaintRepository";
import { PaintConfigMissing, PaintServiceImpl, paintConfigFile } from "./PaintServiceImpl";

/**
 * Records what the service hands to chat. It extends `ModuleService` because `ServiceCenter` calls
 * `onStart` and `setStarted` on an instance at its first lookup.
 */
class RecordingChat extends ModuleService {
  targetGroup: Group | undefined;
  sent: Array<[string, string]> = [];
  createConversationByGroupID(groupId: string): IMConversation {
    return { groupId, convId: groupId, type: ConversationType.convGroup };
  }
  early: string[] = [];
  async sendCustomMessage(conversation: IMConversation, json: string): Promise<boolean> {
    // Recorded before the promise is returned, so a test sees the message even when the sender
    // does not await it.
    this.sent.push([conversation.groupId, json]);
    return true;
  }
  /**
   * With a target group the text lands in `sent` beside the group's id; without one it lands in
   * `early`, so the two lists show which way a request went.
   */
  sendCustomToTargetGroup(json: string): void {
    if (this.targetGroup) void this.sendCustomMessage(this.createConversationByGroupID(this.targetGroup.id), json);
    else this.early.push(json);
  }
}

beforeAll(() => {
  resetChannelsForTest();
  registerNativeSide(kLogChannel, () => ({ onMethodCall: () => null }));
});

describe("appendPaintParams", () => {
  const service = new PaintServiceImpl();
  // Each row holds a name, the panel's entries in order, the optional id, type and prompt, and the
  // exact text expected. Comparing text rather than parsed objects checks key order and number
  // spelling: `512.0` must keep its `.0`, and 9007199254741011 is an odd number above 2^53, which
  // a plain number cannot hold. The keys "2" and "1" must stay in that order, whereas a plain
  // object would list them ascending.
  it.each<[string, Array<[string, unknown]>, [bigint?, string?, string?], string]>([
    [
      "a new painting keeps the panel's order",
      [
        ["steps", new LosslessNumber("20")],
        ["width", 512],
        ["height", 768],
        ["prompt", "一只猫"],
      ],
      [],
      '{"type":"paint","data":{"status":1,"paint":{"steps":20,"width":512,"height":768,"prompt":"一只猫"}}}',
    ],
    [
      "redraw with an empty prompt",
      [],
      [42n, "redraw", ""],
      '{"type":"paint","data":{"status":1,"paint":{"id":42,"gen_type":"redraw"}}}',
    ],
    [
      "upscale with a prompt and an id above 2^53",
      [],
      [9007199254741011n, "sd_upscale", "更清晰"],
      '{"type":"paint","data":{"status":1,"paint":{"id":9007199254741011,"prompt":"更清晰","gen_type":"sd_upscale"}}}',
    ],
    [
      "a key set again keeps its first place",
      [
        ["prompt", "旧"],
        ["2", true],
        ["1", new LosslessNumber("512.0")],
      ],
      [7n, "split", "新"],
      '{"type":"paint","data":{"status":1,"paint":{"prompt":"新","2":true,"1":512.0,"id":7,"gen_type":"split"}}}',
    ],
  ])("%s", (_name, entries, [id, type, prompt], expected) => {
    // A new map for each row, since the service adds keys to the one it is given.
    const params = new Map(entries);
    expect(service.appendPaintParams(params, id, type, prompt)).toBe(expected);
    // The caller's map receives the added keys too.
    if (id !== undefined) expect(params.get("id")).toBe(id);
  });
});

describe("sending", () => {
  let chat: RecordingChat;
  let service: PaintServiceImpl;
  // A fresh registry with a fresh recorder keeps messages of one test out of the next.
  beforeEach(() => {
    ServiceCenter.resetForTest();
    chat = new RecordingChat();
    ServiceCenter.registerService(ChatModuleService, chat as unknown as ChatModuleService & ModuleService);
    service = new PaintServiceImpl();
  });

  // Of the three requests the last has no id and leaves no trace, so `early` holds two texts in
  // calling order.
  it("hands requests made while no group is joined to the chat module to keep; drops one without a paint id", async () => {
    service.paintImage(new Map([["prompt", "x"]]));
    await service.secondaryCreation(1n, "redraw", "");
    await service.secondaryCreation(undefined, "redraw", "");
    expect([chat.sent, chat.early]).toEqual([
      [],
      [
        '{"type":"paint","data":{"status":1,"paint":{"prompt":"x"}}}',
        '{"type":"paint","data":{"status":1,"paint":{"id":1,"gen_type":"redraw"}}}',
      ],
    ]);
  });

  it("sends into the target group, secondary creations with only id, prompt and type", async () => {
    chat.targetGroup = create(GroupSchema, { id: "@TGS#g1", name: "群" });
    service.paintImage(
      new Map<string, unknown>([
        ["width", 512],
        ["prompt", "猫"],
      ]),
    );
    await service.secondaryCreation(5n, "split", "");
    await service.secondaryCreation(undefined, "split", "");
    expect(chat.sent).toEqual([
      ["@TGS#g1", '{"type":"paint","data":{"status":1,"paint":{"width":512,"prompt":"猫"}}}'],
      ["@TGS#g1", '{"type":"paint","data":{"status":1,"paint":{"id":5,"gen_type":"split"}}}'],
    ]);
  });
});

describe("loadAndParseConfig", () => {
  let backend: TestBackend;
  let client: Awaited<ReturnType<typeof connectClient>>;
  // A configuration with a single category named `word`, so `categories` tells which file a
  // service has parsed.
  const good = (word: string) =>
    JSON.stringify({
      words: { [word]: ["a"] },
      flash: [],
      size: [{ width: 512, height: 512, name: "1:1" }],
      settings: [{ type: 1, name: "步数", param_name: "steps", default: 20 }],
    });

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.dispose());
  beforeEach(async () => {
    client = await connectClient(backend);
  });

  // Reads -1 when no version has been stored.
  const version = () => StoragePlugin.instance.getInt(StorageKeys.paintConfigVersion, -1);
  const categories = (s: PaintServiceImpl) => [...s.paintConfig.words.keys()];

  it("first start downloads the newest file, caches it and records its version", async () => {
    const service = new PaintServiceImpl();
    await service.loadAndParseConfig();
    const newest = backend.services.paintConfig.version;
    expect(version()).toBe(newest);
    expect(client.downloads).toBe(1);
    expect(await FileStore.readText(paintConfigFile(newest))).toBe(backend.services.paintConfig.text());
    expect(categories(service)).toEqual(["风格", "画质", "光影", "构图"]);
    expect(service.paintConfig.advancedSettings.map((s) => s.type)).toEqual([1, 1, 2, 3, 3]);
    expect(client.logs).toContain(`NewestConfigVersion = ${newest}, LocalVersion = -1`);

    // Same version again: no download, the cached copy is what counts.
    await FileStore.write(paintConfigFile(newest), good("缓存"));
    // A new instance has no configuration in memory, so the category it shows must come from the
    // rewritten file.
    const again = new PaintServiceImpl();
    await again.loadAndParseConfig();
    expect(client.downloads).toBe(1);
    expect(categories(again)).toEqual(["缓存"]);
  });

  it("uses the newest version's cached file without downloading", async () => {
    const newest = backend.services.paintConfig.version;
    await FileStore.write(paintConfigFile(newest), good("已缓存"));
    const service = new PaintServiceImpl();
    await service.loadAndParseConfig();
    // Only the file was put in place here, so the recorded version shows that a load from the
    // cache stores it too.
    expect([client.downloads, version(), categories(service)]).toEqual([0, newest, ["已缓存"]]);
  });

  it("keeps a stored version that is newer than the backend's", async () => {
    const newest = backend.services.paintConfig.version;
    // With a backend version of 3, for example, the stored one would be 8; the load must neither
    // download 3 nor lower the stored number.
    StoragePlugin.instance.setInt(StorageKeys.paintConfigVersion, newest + 5);
    await FileStore.write(paintConfigFile(newest + 5), good("更新的"));
    const service = new PaintServiceImpl();
    await service.loadAndParseConfig();
    expect([client.downloads, version(), categories(service)]).toEqual([0, newest + 5, ["更新的"]]);
  });

  it("falls back to the previous version when the new file is broken, and fails without one", async () => {
    const store = backend.services.paintConfig;
    const old = store.version;
    StoragePlugin.instance.setInt(StorageKeys.paintConfigVersion, old);
    await FileStore.write(paintConfigFile(old), good("旧版"));
    // Valid JSON of the wrong shape: the category holds a number where the good files have text.
    const broken = store.publish('{"words": {"a": [1]}}');

    const service = new PaintServiceImpl();
    await service.loadAndParseConfig();
    // The one download is the broken file. The stored version stays at `old`, and the broken file
    // is not left in the cache, so a later start cannot pick it up.
    expect([client.downloads, version(), categories(service)]).toEqual([1, old, ["旧版"]]);
    expect(await FileStore.exists(paintConfigFile(broken))).toBe(false);

    // With the older copy gone there is nothing left to fall back on.
    await FileStore.delete(paintConfigFile(old));
    const empty = new PaintServiceImpl();
    // Nothing to paint with is a failed load, not a finished one.
    await expect(empty.loadAndParseConfig()).rejects.toBeInstanceOf(PaintConfigMissing);
    expect([categories(empty), empty.paintConfigLoaded]).toEqual([[], false]);
    expect(client.logs).toContain(`Local config file not exits, path = ${paintConfigFile(old)}`);
    // The backend is shared, so a good file must become the newest again before the following
    // tests run.
    store.publish(good("修好了"));
  });

  it("with no answer at start (offline), the kept copy serves; a newer version answered later is kept for the next start", async () => {
    const store = backend.services.paintConfig;
    const old = store.version;
    StoragePlugin.instance.setInt(StorageKeys.paintConfigVersion, old);
    await FileStore.write(paintConfigFile(old), good("离线用"));
    const newer = store.publish(good("下次用"));
    let answer!: () => void;
    // Bound before the spy is installed; otherwise `real` would call the mock instead of the
    // repository's own method.
    const real = PaintRepository.instance.fetchPaintConfig.bind(PaintRepository.instance);
    // The request stays pending until `answer()` is called, which then passes on the real result
    // or error.
    const spy = vi
      .spyOn(PaintRepository.instance, "fetchPaintConfig")
      .mockImplementation(() => new Promise((resolve, reject) => (answer = () => real().then(resolve, reject))));
    try {
      const service = new PaintServiceImpl();
      // Resolves while the request is still open, so the kept copy alone has to be enough for a
      // start.
      await service.loadAndParseConfig();
      expect([categories(service), version(), client.downloads]).toEqual([["离线用"], old, 0]);
      answer();
      // The late answer is handled after the load has resolved, so there is no promise to await
      // and the stored version is polled.
      await vi.waitFor(() => expect(version()).toBe(newer));
      // The running service keeps the configuration it started with; the newer file is only
      // stored.
      expect(categories(service)).toEqual(["离线用"]);
      expect(await FileStore.readText(paintConfigFile(newer))).toBe(good("下次用"));
    } finally {
      // `PaintRepository.instance` is shared, so the mock must go even when an expectation fails.
      spy.mockRestore();
    }
  });

  it("fails when the address cannot be fetched or the newest cached file does not parse", async () => {
    const newest = backend.services.paintConfig.version;
    await FileStore.write(paintConfigFile(newest), "{not json");
    await expect(new PaintServiceImpl().loadAndParseConfig()).rejects.toThrow();
    // A file that does not parse must not have its version recorded.
    expect(version()).toBe(-1);

    client.signOut();
    // Turning the rejection into a value lets both the error's class and its code be checked from
    // one call.
    const error = await new PaintServiceImpl().loadAndParseConfig().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ErrorResult);
    expect((error as ErrorResult).code).toBe(401);
  });
});
