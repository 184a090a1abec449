/*
 * Connects sign-in, finished paint jobs and profile edits to the user session. Loads go from the
 * repository into the session; edits go to the server first and reach the session and the IM
 * profile only once accepted. The void methods start their `Async` counterparts and drop the
 * promise, which works because those catch request failures themselves, log them and, for edits,
 * show a toast. `onStart` has to run before events trigger a reload.
 */
import { type DescMessage, type MessageShape, toJsonString } from "@bufbuild/protobuf";
import { ChatModuleService } from "../data/ChatModuleService";
import { LoginEvent, PaintJobEndedEvent } from "../data/events";
import { LoginModuleService } from "../data/LoginModuleService";
import type { UserService } from "../data/UserService";
import { UserSession } from "../data/UserSession";
import { ModuleService } from "../modularization/ModuleService";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { L } from "../platform/log/L";
import { PlayerSchema } from "../protocols";
import { MixSubscriptions } from "../utils/MixSubscriptions";
import { ToastUtil } from "../utils/ToastUtil";
import { errorText } from "./errorText";
import { UserRepository } from "./UserRepository";

const kTag = "UserServiceImpl";

/** A message as one log line; 64-bit fields stay exact. */
export function messageText<Desc extends DescMessage>(schema: Desc, message: MessageShape<Desc>): string {
  // Protobuf JSON writes 64-bit integers as decimal strings, so an id such as 9007199254740993 is
  // not rounded to a double.
  return toJsonString(schema, message);
}

export { errorText } from "./errorText";

/** Keeps the signed-in user's profile in the session and carries out profile changes. */
export class UserServiceImpl extends ModuleService implements UserService {
  private readonly _subscriptions = new MixSubscriptions();

  /**
   * The session is passed as a function and looked up at each use, so a session instance replaced
   * after construction is still the one that gets written.
   */
  constructor(
    private readonly _repository: UserRepository = UserRepository.instance,
    private readonly _session: () => UserSession = () => UserSession.instance,
  ) {
    super();
  }

  override onStart(): void {
    this._subscriptions.listen(LoginEvent, () => this.fetchUserInfo());
    // The session's count of works is the server's: read it again once a new one exists.
    this._subscriptions.listen(PaintJobEndedEvent, (e) => {
      // Other outcomes leave the session as it is, without a request.
      if (e.outcome === "finished") this.fetchUserInfo();
    });
    // Covers a user who was signed in before the subscription above existed and for whom no
    // `LoginEvent` may follow.
    if (ServiceCenter.of(LoginModuleService).isLogin()) this.fetchUserInfo();
  }

  fetchUserInfo(): void {
    void this.fetchUserInfoAsync();
  }

  /** The same as `fetchUserInfo`, for callers that wait for the session to be filled. */
  async fetchUserInfoAsync(): Promise<void> {
    try {
      const res = await this._repository.fetchUserInfo();
      const player = res.player;
      void L.info("fetchUserInfo " + (player ? messageText(PlayerSchema, player) : "null"), kTag);
      // A response without a player leaves the session untouched. `paintingNum` arrives as a
      // bigint and is stored as a number, which is exact up to 2^53 - 1.
      if (player) this._session().updateUserInfo(player, res.ipAttribution, Number(res.paintingNum));
    } catch (error) {
      void L.error("fetchUserInfo Error, " + errorText(error), kTag);
    }
  }

  updateUserName(nickName: string): void {
    void this.updateUserNameAsync(nickName);
  }

  async updateUserNameAsync(nickName: string): Promise<boolean> {
    void L.info("updateUserName start nickName: " + nickName, kTag);
    try {
      const name = await this._repository.updateNickName(nickName);
      void L.info("updateUserName success", kTag);
      ToastUtil.showToast("更新成功");
      // Runs only after the server accepted the name; a refusal jumps to the catch and the session
      // keeps the old one.
      this._session().updateUserNickName(name);
      // Not awaited: the result is already true for the caller, and `_modifyIm` handles its own
      // failure. `undefined` stands for the part that did not change, here the avatar.
      void this._modifyIm(undefined, name);
      return true;
    } catch (error) {
      void L.error("updateUserName Error, " + errorText(error), kTag);
      // The toast shows the bare message, such as the server's reason for a refusal, while the log
      // line above uses `errorText`.
      ToastUtil.showToast(error instanceof Error ? error.message : String(error));
      return false;
    }
  }

  updateUserIcon(iconUrl: string): void {
    void this.updateUserIconAsync(iconUrl);
  }

  async updateUserIconAsync(iconUrl: string): Promise<boolean> {
    void L.info("updateUserIcon start iconUrl: " + iconUrl, kTag);
    try {
      const icon = await this._repository.updateIcon(iconUrl);
      void L.info("updateUserIcon success", kTag);
      ToastUtil.showToast("更新成功");
      this._session().updateUserAvatar(icon);
      void this._modifyIm(icon, undefined);
      return true;
    } catch (error) {
      void L.error("updateUserIcon Error, " + errorText(error), kTag);
      ToastUtil.showToast(error instanceof Error ? error.message : String(error));
      return false;
    }
  }

  getInviteInfo(): Promise<string> {
    return this._repository.getInviteInfo();
  }

  private async _modifyIm(faceUrl?: string, nickName?: string): Promise<void> {
    try {
      await ServiceCenter.of(ChatModuleService).modifyNameOrFaceUrl(faceUrl, nickName);
    } catch (error) {
      // The server already holds the change; the IM profile catches up at the next change.
      void L.error("modifyNameOrFaceUrl Error, " + errorText(error), kTag);
    }
  }
}
