import { isLosslessNumber } from "lossless-json";
import { ChangeNotifier } from "../../common/ChangeNotifier";
import { ChatModuleService } from "../../data/ChatModuleService";
import { OnEmptyAreaTapEvent, PaintJobEndedEvent } from "../../data/events";
import { LoginModuleService } from "../../data/LoginModuleService";
import { Resolution } from "../../data/PaintConfig";
import { PaintService } from "../../data/PaintService";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import { L } from "../../platform/log/L";
import type { Subscription } from "../../utils/EventBus";
import { EventBusManager } from "../../utils/EventBusManager";
import { ToastUtil } from "../../utils/ToastUtil";
import { ComposerDrafts } from "./ComposerDrafts";

const kTag = "InputImageViewModel";

export enum ActionMode {
  text = "text",
  image = "image",
}

export function actionModeText(mode: ActionMode): string {
  return "ActionMode." + mode;
}

/** Parts of the panel, as bits of `currentDisplayWidget`. */
export const DisplayBit = {
  inputRow: 1,
  toolbar: 2,
  tabPage: 4,
  keyboardSpace: 8,
  actionButton: 16,
} as const;

/** Height of the tab page area when it shows a page, and the least room kept for a keyboard. */
export const kTabAreaHeight = 250;

export class InputImageUIState {
  prompt = "";
  selectedTab = -1;
  mode = ActionMode.text;
  refImageUrl = "";
  resolution: Resolution = Resolution.empty;
  /** Current value of each advanced setting by its parameter name, in configuration order. */
  advancedParams = new Map<string, unknown>();
  textDraft = "";
  imageDraft = "";
  currentDisplayWidget: number = DisplayBit.inputRow;
  lastBottomInset = 0;

  has(bit: number): boolean {
    return (this.currentDisplayWidget & bit) !== 0;
  }

  set(bit: number, on: boolean): void {
    this.currentDisplayWidget = on ? this.currentDisplayWidget | bit : this.currentDisplayWidget & ~bit;
  }

  /** Height of the area under the input row and toolbar: a tab page, the keyboard's room, or nothing. */
  tabAreaHeight(keyboardInset: number): number {
    if (!this.has(DisplayBit.keyboardSpace)) return this.has(DisplayBit.tabPage) ? kTabAreaHeight : 0;
    return Math.max(keyboardInset, kTabAreaHeight);
  }
}

/** Said when "生成" is tapped before the configuration has given the panel a size. */
export const kSizeLoadingText = "画面尺寸还在加载，请稍后再生成";
export const kSizeMissingText = "画面尺寸加载失败，正在重新加载，请稍后再生成";

function isPositiveInt(value: unknown): boolean {
  const n = isLosslessNumber(value) ? Number(value.value) : value;
  return typeof n === "number" && Number.isInteger(n) && n > 0;
}

export type ConfigLoadState = { kind: "loading" } | { kind: "done" } | { kind: "failed"; error: unknown };

/** The generator input panel: chat line in text mode, painting request in image mode. */
export class InputImageViewModel extends ChangeNotifier {
  private readonly _uiState = new InputImageUIState();
  /** Parameters of the presets picked since the last request. */
  extraParams = new Map<string, unknown>();
  /** The latest configuration load the panel waits for; a failed one is asked for again on use. */
  configLoad: Promise<void> = Promise.resolve();
  configLoadState: ConfigLoadState = { kind: "loading" };
  private readonly _stopConfigWatch: () => void;
  private readonly _paint: PaintService;
  private readonly _chat: ChatModuleService;
  private readonly _subscription: Subscription;
  /** The signed-in user's kept drafts; absent without a user. */
  private readonly _drafts: ComposerDrafts | undefined;
  /** Until the configuration is in, the kept size and settings are not the panel's to overwrite. */
  private _settingsRestored = false;
  private readonly _jobSubscription: Subscription;

  constructor() {
    super();
    this._paint = ServiceCenter.of(PaintService);
    this._chat = ServiceCenter.of(ChatModuleService);
    const userId = ServiceCenter.of(LoginModuleService).getUserId();
    this._drafts = userId > 0 ? new ComposerDrafts(userId) : undefined;
    this._restoreTexts();
    // A retry the paint service makes on its own (back-off, link-up) also reaches the panel.
    this._stopConfigWatch = this._paint.onPaintConfigLoaded(() => this._onConfigLoaded());
    this._loadConfig();
    this._subscription = EventBusManager.eventBus.on(OnEmptyAreaTapEvent, () => this._onEmptyAreaTap());
    this._jobSubscription = EventBusManager.eventBus.on(PaintJobEndedEvent, (e) => this._onJobEnded(e));
  }

  get uiState(): InputImageUIState {
    return this._uiState;
  }

  get paintConfig() {
    return this._paint.paintConfig;
  }

  onTextChange(text: string): void {
    const s = this._uiState;
    const old = s.prompt;
    s.prompt = text;
    this._saveDraft();
    if (old !== "" && text !== "") return;
    s.set(DisplayBit.actionButton, text !== "");
    this.notifyListeners();
  }

  switchMode(): void {
    const s = this._uiState;
    void L.debug("switchMode current '" + actionModeText(s.mode) + "'", kTag);
    if (s.mode === ActionMode.text) {
      s.textDraft = s.prompt;
      s.prompt = s.imageDraft;
      this._enterImageMode();
      this._retryFailedConfig();
    } else {
      s.mode = ActionMode.text;
      s.imageDraft = s.prompt;
      s.prompt = s.textDraft;
      s.set(DisplayBit.toolbar, false);
      s.set(DisplayBit.tabPage, false);
      s.selectedTab = -1;
    }
    void L.debug("switchMode after '" + actionModeText(s.mode) + "'", kTag);
    s.set(DisplayBit.actionButton, s.prompt !== "");
    this._saveDraft();
    this.notifyListeners();
  }

  onTabSelect(index: number): void {
    const s = this._uiState;
    if (index !== -1) this._retryFailedConfig();
    void L.debug("_uiState.currentDisplayWidget = " + s.currentDisplayWidget.toString(2), kTag);
    s.selectedTab = index;
    if (index !== -1) s.set(DisplayBit.tabPage, true);
    void L.debug("_uiState.currentDisplayWidget = " + s.currentDisplayWidget.toString(2), kTag);
    this.notifyListeners();
  }

  /** Follows the keyboard: rising closes the open page and keeps room for it; falling gives it back. */
  updateSettingPanelVisible(inset: number): void {
    const s = this._uiState;
    const previous = s.lastBottomInset;
    s.lastBottomInset = inset;
    if (inset > previous) {
      s.set(DisplayBit.keyboardSpace, true);
      s.set(DisplayBit.tabPage, false);
      s.selectedTab = -1;
    } else if (inset < previous) {
      s.set(DisplayBit.keyboardSpace, false);
    }
  }

  onAppendWord(word: string): void {
    const s = this._uiState;
    s.prompt = s.prompt !== "" ? s.prompt + ", " + word : word;
    s.set(DisplayBit.actionButton, true);
    this._saveDraft();
    this.notifyListeners();
  }

  onSelectResolution(resolution: Resolution): void {
    this._uiState.resolution = resolution;
    this._saveDraft();
    this.notifyListeners();
  }

  updateRefImage(url: string): void {
    this._uiState.refImageUrl = url;
    this.notifyListeners();
  }

  putExtraParams(params: Map<string, unknown>): void {
    for (const [key, value] of params) this.extraParams.set(key, value);
  }

  updateAdvancedSetting(paramName: string, value: unknown): void {
    this._uiState.advancedParams.set(paramName, value);
    this._saveDraft();
    this.notifyListeners();
  }

  initAdvancedSetting(): void {
    const config = this._paint.paintConfig;
    const s = this._uiState;
    if (config.resolutions.length > 0) s.resolution = config.resolutions[0];
    for (const setting of config.advancedSettings) s.advancedParams.set(setting.paramName, setting.defaultValue);
  }

  resetAdvancedSetting(): void {
    this.initAdvancedSetting();
    this._saveDraft();
    this.notifyListeners();
  }

  generatorImage(): void {
    const s = this._uiState;
    void L.debug("_generatorImage '" + s.prompt + "'", kTag);
    const params = new Map<string, unknown>(s.advancedParams);
    params.set("width", s.resolution.width);
    params.set("height", s.resolution.height);
    params.set("prompt", s.prompt);
    if (s.refImageUrl !== "") params.set("init_images", [s.refImageUrl]);
    for (const [key, value] of this.extraParams) params.set(key, value);
    // A request without a size can only fail: keep what the user wrote and say why.
    if (!isPositiveInt(params.get("width")) || !isPositiveInt(params.get("height"))) {
      void L.info("generatorImage: no size yet, configuration " + this.configLoadState.kind, kTag);
      ToastUtil.showToast(this.configLoadState.kind === "loading" ? kSizeLoadingText : kSizeMissingText);
      this._retryFailedConfig();
      this.notifyListeners();
      return;
    }
    this._paint.paintImage(params);
    this.extraParams = new Map();
    s.prompt = "";
    s.refImageUrl = "";
    s.set(DisplayBit.actionButton, false);
    this._saveDraft();
    this.notifyListeners();
  }

  sendTextContent(): void {
    const s = this._uiState;
    void L.debug("_sendTextContent '" + s.prompt + "'", kTag);
    if (!this._chat.targetGroup) void L.debug("targetGroup 为空", kTag);
    // Cleared only once the chat module holds it: a throw leaves the text in the field.
    this._chat.sendTextToTargetGroup(s.prompt);
    s.prompt = "";
    s.set(DisplayBit.actionButton, false);
    this._saveDraft();
    this.notifyListeners();
  }

  private _loadConfig(): void {
    if (this._paint.paintConfigLoaded) {
      this._onConfigLoaded();
      return;
    }
    const load = this._paint.ensurePaintConfig();
    this.configLoad = load;
    load.then(
      () => this._onConfigLoaded(),
      (error: unknown) => {
        // Only the latest load speaks, and never over one that has succeeded.
        if (this.configLoad !== load || this.configLoadState.kind === "done") return;
        this.configLoadState = { kind: "failed", error };
        this.notifyListeners();
      },
    );
  }

  /** Opening the panel after a failed load asks for the configuration again at once. */
  private _retryFailedConfig(): void {
    if (this.configLoadState.kind !== "failed") return;
    this.configLoadState = { kind: "loading" };
    this._loadConfig();
  }

  /** Applies the loaded configuration's size and defaults, once. */
  private _onConfigLoaded(): void {
    if (this.configLoadState.kind === "done") return;
    this.initAdvancedSetting();
    this._restoreSettings();
    this.configLoadState = { kind: "done" };
    this.notifyListeners();
  }

  /** Image mode opens with its toolbar and its first tab page. */
  private _enterImageMode(): void {
    const s = this._uiState;
    s.mode = ActionMode.image;
    s.selectedTab = 0;
    s.set(DisplayBit.toolbar, true);
    s.set(DisplayBit.tabPage, true);
  }

  /** Brings back the mode and both texts the user left unsent. */
  private _restoreTexts(): void {
    const draft = this._drafts?.read();
    if (!draft) return;
    const s = this._uiState;
    if (draft.mode === ActionMode.image) {
      s.textDraft = draft.text;
      s.prompt = draft.imagePrompt;
      this._enterImageMode();
    } else {
      s.imageDraft = draft.imagePrompt;
      s.prompt = draft.text;
    }
    s.set(DisplayBit.actionButton, s.prompt !== "");
  }

  /** The kept size and settings, where the configuration still offers them. */
  private _restoreSettings(): void {
    const drafts = this._drafts;
    this._settingsRestored = true;
    if (!drafts) return;
    const draft = drafts.read();
    const s = this._uiState;
    const config = this._paint.paintConfig;
    const size = config.resolutions.find((r) => r.equals(draft.resolution));
    if (size) s.resolution = size;
    for (const setting of config.advancedSettings) {
      if (draft.advanced.has(setting.paramName))
        s.advancedParams.set(setting.paramName, draft.advanced.get(setting.paramName));
    }
  }

  private _saveDraft(): void {
    const drafts = this._drafts;
    if (!drafts) return;
    const s = this._uiState;
    const image = s.mode === ActionMode.image;
    const texts = {
      mode: image ? ("image" as const) : ("text" as const),
      text: image ? s.textDraft : s.prompt,
      imagePrompt: image ? s.prompt : s.imageDraft,
    };
    if (!this._settingsRestored) {
      drafts.update(texts);
      return;
    }
    drafts.write({
      ...texts,
      resolution: s.resolution.isEmpty ? undefined : s.resolution,
      advanced: new Map(s.advancedParams),
    });
  }

  private _onEmptyAreaTap(): void {
    const s = this._uiState;
    s.selectedTab = -1;
    s.set(DisplayBit.keyboardSpace, false);
    s.set(DisplayBit.tabPage, false);
    this.notifyListeners();
  }

  /** A job of the user failed or was withdrawn: say why, and give its prompt back when there is room. */
  private _onJobEnded(event: PaintJobEndedEvent): void {
    if (event.outcome === "finished") return;
    const reason = event.reasonText;
    if (event.outcome === "failed") ToastUtil.showToast(reason ? `生成失败：${reason}` : "生成失败");
    else if (event.reasonCode === "cancelled") ToastUtil.showToast(reason || "已取消生成");
    else ToastUtil.showToast(reason ? `生成已撤回：${reason}` : "生成已撤回");
    if (event.prompt) this.handBackPrompt(event.prompt);
  }

  /** Puts a prompt into the image-mode composer, only when that composer is empty. */
  handBackPrompt(prompt: string): void {
    const s = this._uiState;
    if (s.mode === ActionMode.image) {
      if (s.prompt !== "") return;
      s.prompt = prompt;
      s.set(DisplayBit.actionButton, true);
    } else {
      // In text mode the image-mode prompt waits in its draft for the next switch.
      if (s.imageDraft !== "") return;
      s.imageDraft = prompt;
    }
    this._saveDraft();
    this.notifyListeners();
  }

  override dispose(): void {
    this._stopConfigWatch();
    this._jobSubscription.cancel();
    this._subscription.cancel();
    super.dispose();
  }
}
