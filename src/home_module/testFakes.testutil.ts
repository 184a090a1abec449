/*
 * Provides in-memory chat, paint and login services for tests, together with one function that
 * installs them. installFakes clears the shared registry, bus and channels, registers the fakes
 * under the keys of the real services and returns them. A test then sets their fields to script
 * the answers and reads their arrays to see what was asked. Fields holding promises or functions
 * let it decide when an answer comes.
 */
import {
  ChatModuleService,
  ConversationType,
  type IMConversation,
  type IMResponseCallback,
} from "../data/ChatModuleService";
import { LoginModuleService } from "../data/LoginModuleService";
import { PaintConfig } from "../data/PaintConfig";
import { PaintService } from "../data/PaintService";
import { ModuleService } from "../modularization/ModuleService";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { PaintConfigLoader } from "../paint_module/PaintConfigLoader";
import { kLogChannel } from "../platform/log/VeskLogPlugin";
import { registerNativeSide, resetChannelsForTest } from "../platform/MethodChannel";
import type { GetHomeGroupsRes, Group } from "../protocols";
import { EventBusManager } from "../utils/EventBusManager";

/** A chat module that records what the screens ask of it. */
export class FakeChat extends ModuleService {
  imLoggedIn = false;
  targetGroup: Group | undefined;
  /**
   * Never settles by default, so a screen stays waiting for its groups until a test assigns
   * another promise.
   */
  groups: Promise<GetHomeGroupsRes> = new Promise(() => {});
  /**
   * Response code by group id; a group not listed here is answered with 0.
   */
  joinCodes = new Map<string, number>();
  /** When set, joins wait for this before answering. */
  joinGate: Promise<void> | undefined;
  joins: string[] = [];
  texts: Array<[string, string]> = [];

  fetchGroups(): Promise<GetHomeGroupsRes> {
    return this.groups;
  }
  async joinGroup(group: Group): Promise<IMResponseCallback> {
    // Recorded before the gate, so a test can see that the join was asked for while its answer is
    // still held back.
    this.joins.push(group.id);
    // The gate is read once per join: replacing or clearing joinGate later does not release a join
    // that is already waiting.
    const gate = this.joinGate;
    if (gate) await gate;
    return { code: this.joinCodes.get(group.id) ?? 0, desc: "" };
  }
  createConversationByGroupID(groupId: string): IMConversation {
    return { groupId, convId: groupId, type: ConversationType.convGroup };
  }
  async sendTextMessage(conversation: IMConversation, text: string): Promise<boolean> {
    this.texts.push([conversation.groupId, text]);
    return true;
  }
  /** Sends made with no group joined wait here, as the real module keeps them. */
  early: string[] = [];
  /**
   * The text is in texts as soon as this returns, because sendTextMessage pushes it before any
   * await.
   */
  sendTextToTargetGroup(text: string): void {
    const group = this.targetGroup;
    if (group) void this.sendTextMessage(this.createConversationByGroupID(group.id), text);
    else this.early.push(text);
  }
}

export class FakePaint extends ModuleService {
  paintConfig = new PaintConfig();
  /**
   * Holds the very maps that were passed in, not copies, so a later change by the caller shows
   * here too.
   */
  sent: Array<Map<string, unknown>> = [];
  /**
   * Looked up again at each attempt, so a test can let one load reject and replace the function
   * before the next.
   */
  load: () => Promise<void> = async () => {};
  /** Brings the link up: the real loader's retry on the next connection. */
  linkUp: () => void = () => {};
  /**
   * The real loader runs over the scripted load. Its second argument is how it waits for a
   * connection: the callback it hands over becomes linkUp, and the function it gets back puts the
   * no-op in place again. Calling linkUp therefore does nothing unless the loader is waiting.
   */
  private readonly _loader = new PaintConfigLoader(
    () => this.loadAndParseConfig(),
    (onUp) => {
      this.linkUp = onUp;
      return () => {
        this.linkUp = () => {};
      };
    },
  );
  loadAndParseConfig(): Promise<void> {
    return this.load();
  }
  get paintConfigLoaded(): boolean {
    return this._loader.loaded;
  }
  ensurePaintConfig(): Promise<void> {
    return this._loader.ensure();
  }
  onPaintConfigLoaded(listener: () => void): () => void {
    return this._loader.onLoaded(listener);
  }
  paintImage(params: Map<string, unknown>): void {
    this.sent.push(params);
  }
  async secondaryCreation(): Promise<void> {}
}

/** The signed-in user's id, as the login service reads it. */
export class FakeLogin extends ModuleService {
  userId = 0;
  getUserId(): number {
    return this.userId;
  }
}

/** A fresh registry, bus and channels with the fakes installed. */
export function installFakes(): { chat: FakeChat; paint: FakePaint; login: FakeLogin } {
  // Clearing comes before registering; in the other order the new fakes would be cleared along
  // with the old state.
  ServiceCenter.resetForTest();
  EventBusManager.resetForTest();
  resetChannelsForTest();
  // Gives log calls a receiver that answers null and keeps nothing.
  registerNativeSide(kLogChannel, () => ({ onMethodCall: () => null }));
  const chat = new FakeChat();
  const paint = new FakePaint();
  // The cast through unknown turns off the compiler's check that the fake has all members of the
  // service; one it lacks shows up only when a test reaches it.
  ServiceCenter.registerService(ChatModuleService, chat as unknown as ChatModuleService & ModuleService);
  ServiceCenter.registerService(PaintService, paint as unknown as PaintService & ModuleService);
  const login = new FakeLogin();
  ServiceCenter.registerService(LoginModuleService, login as unknown as LoginModuleService & ModuleService);
  return { chat, paint, login };
}
