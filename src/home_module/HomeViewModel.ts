import { create } from "@bufbuild/protobuf";
import { ChangeNotifier } from "../common/ChangeNotifier";
import { ChatModuleService } from "../data/ChatModuleService";
import { IMSDKLoginEvent, PaintJobEndedEvent } from "../data/events";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { L } from "../platform/log/L";
import { type GetHomeGroupsRes, type Group, GroupSchema } from "../protocols";
import type { Subscription } from "../utils/EventBus";
import { EventBusManager } from "../utils/EventBusManager";
import { takeInvitedGroup } from "./InvitedGroup";

const kTag = "HomeViewModel";
/** IM codes a join counts as success with: joined, or already a member. */
const kJoinedCodes = new Set([0, 10013]);
export const kAutoSelectDelayMs = 1000;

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

/** Decides the current group of the home screen and joins its conversation. */
export class HomeViewModel extends ChangeNotifier {
  readonly uiState = new HomePageUiState();
  readonly groupsLoad: Promise<GetHomeGroupsRes>;
  private readonly _currentGroupStreamSink = new GroupStream();
  private readonly _chat: ChatModuleService;
  private readonly _subscription: Subscription;
  private readonly _finishedSubscription: Subscription;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super();
    this._chat = ServiceCenter.of(ChatModuleService);
    this.groupsLoad = this._chat.fetchGroups();
    // The drawer shows a failed load; nobody else waits on it.
    this.groupsLoad.catch(() => {});
    this._subscription = EventBusManager.eventBus.on(IMSDKLoginEvent, (event) => this.onImSdkLogin(event));
    this._finishedSubscription = EventBusManager.eventBus.on(PaintJobEndedEvent, (event) =>
      this.onPaintFinished(event),
    );
    // The IM sign-in may have finished before this screen existed; its event is gone by now.
    if (this._chat.imLoggedIn) this.onImSdkLogin(new IMSDKLoginEvent());
  }

  get currentGroupStream(): GroupStream {
    return this._currentGroupStreamSink;
  }

  onImSdkLogin(_event: IMSDKLoginEvent): void {
    if (this.uiState.selectedGroup.id !== "" || this._timer !== undefined) return;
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
    this.notifyListeners();
  }

  updateSelectGroup(group: Group): void {
    this.uiState.selectedGroup = group;
    this.notifyListeners();
    void this._joinImGroup(group);
  }

  private async _checkAndJoinGroup(): Promise<void> {
    let res: GetHomeGroupsRes;
    try {
      res = await this.groupsLoad;
    } catch {
      return;
    }
    if (this.disposed || this.uiState.selectedGroup.id !== "") return;
    const invited = takeInvitedGroup();
    if (res.groups.length > 0) this.updateSelectGroup(res.groups.find((g) => g.id === invited) ?? res.groups[0]);
  }

  private async _joinImGroup(group: Group): Promise<void> {
    void L.info("_joinImGroup " + group.id + " start", kTag);
    if (!this._chat.imLoggedIn) return;
    void L.info("_joinImGroup " + group.id + " start IM has login", kTag);
    const result = await this._chat.joinGroup(group);
    if (!kJoinedCodes.has(result.code)) return;
    // A slower join of a group the user has already left behind must not take over.
    if (this.disposed || this.uiState.selectedGroup.id !== group.id) return;
    void L.info("_joinImGroup " + group.id + " success", kTag);
    this._currentGroupStreamSink.add(group);
    this._chat.targetGroup = group;
  }

  override dispose(): void {
    this._subscription.cancel();
    this._finishedSubscription.cancel();
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._currentGroupStreamSink.close();
    super.dispose();
  }
}
