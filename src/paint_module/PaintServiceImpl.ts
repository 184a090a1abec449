import { writePaintJson } from "../chat_module/bean/PaintJson";
import { ChatModuleService } from "../data/ChatModuleService";
import { PaintRequestSentEvent } from "../data/events";
import { PaintConfig } from "../data/PaintConfig";
import type { PaintService } from "../data/PaintService";
import { ModuleService } from "../modularization/ModuleService";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { FileStore, Folders, joinPath } from "../platform/FileStore";
import { Http } from "../platform/Http";
import { L } from "../platform/log/L";
import { StorageKeys, StoragePlugin } from "../storage_plugin/StoragePlugin";
import { EventBusManager } from "../utils/EventBusManager";
import { VeskZeploCore } from "../vesk_zeplo/VeskZeploCore";
import { type LinkUpWatch, PaintConfigLoader } from "./PaintConfigLoader";
import { PaintRepository } from "./PaintRepository";

/** How long a start waits for the server's configuration version before using the kept copy. */
const kPaintConfigWaitMs = 1500;
const kTag = "PaintServiceImpl";

/** Neither the newest configuration nor a cached one could be read. */
export class PaintConfigMissing extends Error {
  constructor(readonly path: string) {
    super("画面配置加载失败");
    this.name = "PaintConfigMissing";
  }
}

/** The long link's next connection. */
const watchLongLinkUp: LinkUpWatch = (onUp) => {
  const channel = VeskZeploCore.instance.msgChannel;
  const listener = (connected: boolean) => {
    if (connected) onUp();
  };
  channel.addLongLinkStateListener(listener);
  return () => channel.removeLongLinkStateListener(listener);
};
export const kPaintConfigDir = joinPath(Folders.documents, "PaintConfig");

export function paintConfigFile(version: number): string {
  return joinPath(kPaintConfigDir, "paint_config_" + version);
}

/** Turns paint parameter maps into request messages in the current group; owns the paint configuration. */
export class PaintServiceImpl extends ModuleService implements PaintService {
  private readonly _configLoader: PaintConfigLoader;

  constructor(
    readonly paintConfig: PaintConfig = new PaintConfig(),
    watchLinkUp: LinkUpWatch = watchLongLinkUp,
  ) {
    super();
    this._configLoader = new PaintConfigLoader(() => this.loadAndParseConfig(), watchLinkUp);
  }

  get paintConfigLoaded(): boolean {
    return this._configLoader.loaded;
  }

  ensurePaintConfig(): Promise<void> {
    return this._configLoader.ensure();
  }

  onPaintConfigLoaded(listener: () => void): () => void {
    return this._configLoader.onLoaded(listener);
  }

  /**
   * Looked up on each use instead of in the constructor, so the chat service is first needed when
   * a request is sent.
   */
  private get chat(): ChatModuleService {
    return ServiceCenter.of(ChatModuleService);
  }

  paintImage(params: Map<string, unknown>): void {
    this._sendToTargetGroup(() => this.appendPaintParams(params));
  }

  async secondaryCreation(paintId: bigint | undefined, generationType: string, prompt?: string): Promise<void> {
    // Without a source id nothing is sent; the promise still resolves, so the caller sees no
    // error.
    if (paintId === undefined || paintId === null) {
      void L.debug("paintID 为空", kTag);
      return;
    }
    this._sendToTargetGroup(() => this.appendPaintParams(new Map(), paintId, generationType, prompt));
  }

  /** Sends the request built by `json` into the group on screen, or the first one joined. */
  private _sendToTargetGroup(json: () => string): void {
    // A missing target group is logged but does not stop the call. If building the JSON throws,
    // neither the send nor the event happens.
    const chat = this.chat;
    if (!chat.targetGroup) void L.debug("targetGroup 为空", kTag);
    chat.sendCustomToTargetGroup(json());
    EventBusManager.eventBus.fire(new PaintRequestSentEvent());
  }

  /**
   * Writes `id`, `prompt` (when not empty) and `gen_type` into `params`, then the request JSON:
   * compact, members in insertion order; a key set again keeps its first place.
   */
  appendPaintParams(params: Map<string, unknown>, id?: bigint, paintType?: string, prompt?: string): string {
    // These calls change the caller's own map. With the empty map from secondaryCreation the order
    // becomes id, prompt, gen_type; paintImage passes no extras, so its map stays as given.
    if (id !== undefined) params.set("id", id);
    if (prompt) params.set("prompt", prompt);
    if (paintType !== undefined) params.set("gen_type", paintType);
    // JSON.stringify would not do here: it throws on a bigint id and writes a Map as {}.
    const json = writePaintJson(
      new Map<string, unknown>([
        ["type", "paint"],
        [
          "data",
          new Map<string, unknown>([
            ["status", 1],
            ["paint", params],
          ]),
        ],
      ]),
    );
    void L.debug("appendPaintParams  json : " + json, kTag);
    return json;
  }

  async loadAndParseConfig(): Promise<void> {
    const storage = StoragePlugin.instance;
    const localVersion = storage.getInt(StorageKeys.paintConfigVersion, -1);
    const kept = paintConfigFile(localVersion);
    const asking = PaintRepository.instance.fetchPaintConfig();
    // Without an answer soon (offline), the copy kept from an earlier start serves; a newer version
    // that comes later is stored for the next start.
    if (localVersion >= 0 && (await FileStore.exists(kept))) {
      const answered = await Promise.race([
        asking.then(
          () => true,
          () => false,
        ),
        new Promise<false>((resolve) => setTimeout(() => resolve(false), kPaintConfigWaitMs)),
      ]);
      if (!answered) {
        void L.info("Paint config from the kept copy, version " + localVersion, kTag);
        this.paintConfig.parseFromJson(await FileStore.readText(kept));
        void asking.then(
          ({ url, version }) => (version > localVersion ? this._download(url, version) : undefined),
          () => {},
        );
        return;
      }
    }
    const { url, version } = await asking;
    if (!(await FileStore.exists(kPaintConfigDir))) await FileStore.mkdir(kPaintConfigDir);
    void L.info("NewestConfigVersion = " + version + ", LocalVersion = " + localVersion, kTag);
    if (localVersion < version) {
      const file = paintConfigFile(version);
      const exists = await FileStore.exists(file);
      void L.info("NewestConfigFile " + file + ", Exits = " + exists, kTag);
      if (exists) {
        this.paintConfig.parseFromJson(await FileStore.readText(file));
        storage.setInt(StorageKeys.paintConfigVersion, version);
      } else {
        void L.info("Read Config From Url = " + url + "}", kTag);
        try {
          const text = await Http.current.getText(url);
          this.paintConfig.parseFromJson(text);
          // Written only after it parsed, so a cached file always holds a whole configuration.
          await FileStore.write(file, text);
          storage.setInt(StorageKeys.paintConfigVersion, version);
        } catch (error) {
          void L.error("Download paint config failed: " + String(error), kTag);
          await this.loadLocalConfig(localVersion);
        }
      }
    } else {
      await this.loadLocalConfig(localVersion);
    }
    void L.info("LoadAndParseConfig finish", kTag);
  }

  /** Downloads and keeps a configuration without applying it (it is read at the next start). */
  private async _download(url: string, version: number): Promise<void> {
    try {
      const text = await Http.current.getText(url);
      new PaintConfig().parseFromJson(text);
      await FileStore.write(paintConfigFile(version), text);
      StoragePlugin.instance.setInt(StorageKeys.paintConfigVersion, version);
    } catch (error) {
      void L.error("Download paint config failed: " + String(error), kTag);
    }
  }

  /**
   * Without the cached file the load fails rather than finishing with no configuration: a panel
   * that took it as loaded would send every painting without a size.
   */
  private async loadLocalConfig(version: number): Promise<void> {
    const file = paintConfigFile(version);
    if (await FileStore.exists(file)) {
      this.paintConfig.parseFromJson(await FileStore.readText(file));
    } else {
      void L.error("Local config file not exits, path = " + file, kTag);
      throw new PaintConfigMissing(file);
    }
  }
}
