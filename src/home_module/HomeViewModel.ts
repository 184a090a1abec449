import { create } from "@bufbuild/protobuf";
import { ChangeNotifier } from "../common/ChangeNotifier";
import { ConnectionStatus } from "../common/ConnectionStatus";
import { ChatModuleService } from "../data/ChatModuleService";
import { IMSDKLoginEvent, IMSyncFinishedEvent, LoginEvent, PaintJobEndedEvent } from "../data/events";
import { LoginModuleService } from "../data/LoginModuleService";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { durableText } from "../platform/durableText";
import { L } from "../platform/log/L";
import { type GetHomeGroupsRes, type Group, GroupSchema } from "../protocols";
import type { Subscription } from "../utils/EventBus";
import { EventBusManager } from "../utils/EventBusManager";

const kTag = "HomeViewModel";
/** IM codes a join counts as success with: joined, or already a member. */
const kJoinedCodes = new Set([0, 10013]);
/** IM codes of a join that did not get through (no link, no answer, signed out meanwhile): tried again. */
const kJoinUnansweredCodes = new Set([6013, 6014, 9520, 9521, 90001, 90002]);
export const kAutoSelectDelayMs = 1000;
/** Longest pause between tries of a group list or join that got no answer. */
export const kRetryMaxMs = 10_000;

export class HomePageUiState {
  selectedGroup: Group = create(GroupSchema);
}

/** Each group whose join succeeded, in order; the chat area follows the latest. */
export class GroupStream {
  private readonly _listeners = new Set<(group: Group) => void>();
  private _latest: Group | undefined;
  private _closed = false;

  get latest(): Group | undefined {
    return this._latest;
  }

  listen(listener: (group: Group) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  add(group: Group): void {
    if (this._closed) return;
    this._latest = group;
    for (const listener of [...this._listeners]) listener(group);
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

/** The group the user last had on screen, per user, kept for the next start. */
export class LastShownGroup {
  constructor(private readonly _userId: string) {}

  private get _key(): string {
    return `quillory.home.${this._userId}`;
  }

  read(): Group | undefined {
    if (this._userId === "" || this._userId === "0") return undefined;
    try {
      const kept = JSON.parse(durableText.get(this._key) ?? "null") as {
        id?: unknown;
        name?: unknown;
        paintingNum?: unknown;
      } | null;
      if (!kept || typeof kept.id !== "string" || kept.id === "" || typeof kept.name !== "string") return undefined;
      const count =
        typeof kept.paintingNum === "string" && /^\d{1,19}$/.test(kept.paintingNum) ? kept.paintingNum : "0";
      return create(GroupSchema, { id: kept.id, name: kept.name, paintingNum: BigInt(count) });
    } catch {
      return undefined;
    }
  }

  write(group: Group): void {
    if (this._userId === "" || this._userId === "0") return;
    durableText.set(
      this._key,
      JSON.stringify({ id: group.id, name: group.name, paintingNum: group.paintingNum.toString() }),
    );
  }
}

/**
 * Decides the current group of the home screen and joins its conversation. It keeps at it: a group
 * list or join that got no answer is tried again on every link-up and sign-in and with back-off,
 * while the title and the conversation show the group the user last had.
 */
export class HomeViewModel extends ChangeNotifier {
  readonly uiState = new HomePageUiState();
  private _groupsLoad: Promise<GetHomeGroupsRes>;
  private _groupsFailed = false;
  private readonly _currentGroupStreamSink = new GroupStream();
  private readonly _chat: ChatModuleService;
  private readonly _subscriptions: Subscription[];
  private readonly _lastShown: LastShownGroup;
  /** The group whose join succeeded last; the sends and the chat area follow it. */
  private _joinedId = "";
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _failures = 0;
  private _settling = false;

  constructor() {
    super();
    this._chat = ServiceCenter.of(ChatModuleService);
    const login = ServiceCenter.has(LoginModuleService) ? ServiceCenter.of(LoginModuleService) : undefined;
    this._lastShown = new LastShownGroup(String(login?.getUserId() ?? ""));
    // Until a join answers, what the user had last time shows, and sends are kept for it.
    const last = this._lastShown.read();
    if (last) {
      this.uiState.selectedGroup = last;
      this._currentGroupStreamSink.add(last);
      this._chat.targetGroup ??= last;
    }
    ConnectionStatus.instance.set("home", false);
    this._groupsLoad = this._loadGroups();
    const bus = EventBusManager.eventBus;
    this._subscriptions = [
      bus.on(IMSDKLoginEvent, (event) => this.onImSdkLogin(event)),
      bus.on(PaintJobEndedEvent, (event) => this.onPaintFinished(event)),
      // The network is back: whatever did not get through is tried now.
      bus.on(LoginEvent, () => this._retryNow()),
      bus.on(IMSyncFinishedEvent, () => this._retryNow()),
    ];
    // The IM sign-in may have finished before this screen existed; its event is gone by now.
    if (this._chat.imLoggedIn) this.onImSdkLogin(new IMSDKLoginEvent());
  }

  /** The group list: the latest load, tried again after a failure. */
  get groupsLoad(): Promise<GetHomeGroupsRes> {
    return this._groupsLoad;
  }

  get currentGroupStream(): GroupStream {
    return this._currentGroupStreamSink;
  }

  onImSdkLogin(_event: IMSDKLoginEvent): void {
    if (this._joined() || this._timer !== undefined) return;
    void L.info("onImSdkLogin _checkAndJoinGroup", kTag);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this._checkAndJoinGroup();
    }, kAutoSelectDelayMs);
  }

  /** A new work of the user's in the group shown: its count of works is read again from the server. */
  async onPaintFinished(event: PaintJobEndedEvent): Promise<void> {
    if (event.outcome !== "finished" || event.groupId !== this.uiState.selectedGroup.id) return;
    let res: GetHomeGroupsRes;
    try {
      res = await this._chat.fetchGroups();
    } catch (error) {
      void L.error("refresh group count failed " + String(error), kTag);
      return;
    }
    const fresh = res.groups.find((g) => g.id === this.uiState.selectedGroup.id);
    if (this.disposed || !fresh) return;
    // The same group, so no new join: only what it says about itself changes.
    this.uiState.selectedGroup = fresh;
    this._lastShown.write(fresh);
    this.notifyListeners();
  }

  updateSelectGroup(group: Group): void {
    this.uiState.selectedGroup = group;
    this.notifyListeners();
    void this._joinImGroup(group);
  }

  private _joined(): boolean {
    const id = this.uiState.selectedGroup.id;
    return id !== "" && id === this._joinedId;
  }

  private _loadGroups(): Promise<GetHomeGroupsRes> {
    this._groupsFailed = false;
    const load = this._chat.fetchGroups();
    load.then(
      (res) => {
        if (this.disposed || load !== this._groupsLoad) return;
        // What the user had last time, as the server has it now.
        const fresh = res.groups.find((g) => g.id === this.uiState.selectedGroup.id);
        if (fresh && !this._joined()) {
          this.uiState.selectedGroup = fresh;
          this.notifyListeners();
        }
      },
      () => {
        if (load !== this._groupsLoad) return;
        this._groupsFailed = true;
        this._retryLater();
      },
    );
    return load;
  }

  private async _checkAndJoinGroup(): Promise<void> {
    if (this.disposed || this._joined()) return;
    // The group shown (the user's from last time) is joined without waiting for the list.
    if (this.uiState.selectedGroup.id !== "") {
      void this._joinImGroup(this.uiState.selectedGroup);
      return;
    }
    if (this._settling) return;
    this._settling = true;
    try {
      let res: GetHomeGroupsRes;
      try {
        res = await this._groupsLoad;
      } catch {
        return;
      }
      if (this.disposed || this.uiState.selectedGroup.id !== "") return;
      if (res.groups.length > 0) this.updateSelectGroup(res.groups[0]);
    } finally {
      this._settling = false;
    }
  }

  private async _joinImGroup(group: Group): Promise<void> {
    void L.info("_joinImGroup " + group.id + " start", kTag);
    if (!this._chat.imLoggedIn) return;
    void L.info("_joinImGroup " + group.id + " start IM has login", kTag);
    const result = await this._chat.joinGroup(group);
    if (!kJoinedCodes.has(result.code)) {
      if (kJoinUnansweredCodes.has(result.code) && this.uiState.selectedGroup.id === group.id) this._retryLater();
      return;
    }
    // A slower join of a group the user has already left behind must not take over.
    if (this.disposed || this.uiState.selectedGroup.id !== group.id) return;
    void L.info("_joinImGroup " + group.id + " success", kTag);
    this._joinedId = group.id;
    this._failures = 0;
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    ConnectionStatus.instance.set("home", true);
    this._lastShown.write(group);
    if (this._currentGroupStreamSink.latest?.id !== group.id) this._currentGroupStreamSink.add(group);
    this._chat.targetGroup = group;
  }

  private _retryLater(): void {
    if (this.disposed || this._retryTimer !== undefined) return;
    this._failures++;
    const wait = Math.min(kRetryMaxMs, 500 * 2 ** Math.min(this._failures, 5));
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      this._retryNow();
    }, wait);
  }

  private _retryNow(): void {
    if (this.disposed) return;
    if (this._groupsFailed) {
      this._groupsLoad = this._loadGroups();
      this.notifyListeners();
    }
    void this._checkAndJoinGroup();
  }

  override dispose(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    if (this._timer !== undefined) clearTimeout(this._timer);
    clearTimeout(this._retryTimer);
    this._currentGroupStreamSink.close();
    // No home screen, nothing to rejoin.
    ConnectionStatus.instance.set("home", true);
    super.dispose();
  }
}
