import { Global } from "../common/Global";
import { LoginEvent } from "../data/events";
import type { LoginModuleService } from "../data/LoginModuleService";
import { ModuleService } from "../modularization/ModuleService";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { L } from "../platform/log/L";
import type { LoginRes, SmsCodeRes } from "../protocols";
import { isClientFailure } from "../protocols/wire/rpcFrames";
import { ParsedRoute } from "../router/ParsedRoute";
import { StorageKeys, StoragePlugin } from "../storage_plugin/StoragePlugin";
import { EventBusManager } from "../utils/EventBusManager";
import { ToastUtil } from "../utils/ToastUtil";
import type { VeskRpcResult } from "../vesk_zeplo/VeskRpcResult";
import { VeskZeploCore } from "../vesk_zeplo/VeskZeploCore";
import { LoginRepository } from "./LoginRepository";
import { UMVerifyService } from "./UMVerifyService";

const kTag = "LoginModuleServiceImpl";
/** Attempts after the first one in a long-link chain; the wait before attempt n + 1 is 2 × n seconds. */
export const kMaxLongLinkRetry = 3;
/** Longest pause between attempts that no answer came back for (the network, not the gateway). */
export const kMaxNetworkRetryWaitMs = 10_000;

interface LongLinkChain {
  key: string;
  /** The key came from an account login and is not the stored one. */
  fresh: boolean;
  result: Promise<boolean>;
}

/** Owns the signed-in state: the stored key and ids, the long-link sign-in and the logout. */
export class LoginModuleServiceImpl extends ModuleService implements LoginModuleService {
  /** Attempts the running chain has made after its first. */
  currentRetryCount = 0;
  private readonly _stateListener = (connected: boolean) => this._onLongConnectStateChange(connected);

  constructor(private readonly _repository: LoginRepository = LoginRepository.instance) {
    super();
  }

  private _longLinkLoggedIn = false;
  /** The running chain of attempts, if any. */
  private _chain: LongLinkChain | undefined;
  /** Whether the long link's current connection is signed in. */
  private _linkAuthed = false;

  private get _store(): StoragePlugin {
    return StoragePlugin.instance;
  }

  private get _core(): VeskZeploCore {
    return VeskZeploCore.instance;
  }

  override onStart(): Promise<void> {
    if (!this.isLogin()) {
      this._core.msgChannel.addLongLinkStateListener(this._stateListener);
      return Promise.resolve();
    }
    return this._startSignedIn();
  }

  private async _startSignedIn(): Promise<void> {
    const key = this.getUserToken();
    const connected = await this._core.isLongLinkConnected();
    void L.info(`长链接状态 ${connected}`, kTag);
    if (connected) {
      this.sendLoginSucEvent();
      return;
    }
    void this.tryLongLinkLogin(key);
    this._core.msgChannel.addLongLinkStateListener(this._stateListener);
  }

  isLogin(): boolean {
    return this.getUserToken() !== "" && this.getUserId() >= 1;
  }

  getUserId(): number {
    return this._store.getInt(StorageKeys.userId, 0);
  }

  getUserToken(): string {
    return this._store.getString(StorageKeys.loginUserToken);
  }

  getVerificationCode(phone: string): Promise<SmsCodeRes> {
    return this._repository.getVerificationCode(phone);
  }

  async phoneLogin(phone: string, code: string): Promise<boolean> {
    const answer = await this._repository.phoneLogin(phone, code);
    void L.info("短连接登录 成功 ", kTag);
    const result = await this.tryLongLinkLogin(answer.key);
    void L.info(`长连接登录 result ${result}`, kTag);
    return result;
  }

  async umQuickLogin(token: string): Promise<boolean> {
    const answer = await this._repository.umQuickLogin(token);
    return this.tryLongLinkLogin(answer.key);
  }

  /**
   * Signs the key in on the long link, retrying three times after 0, 2 and 4 seconds. One chain
   * runs at a time: a trigger for the key being tried joins it; a new key (a fresh account login)
   * takes over, and the older chain ends at its next step without touching the session.
   */
  tryLongLinkLogin(key: string): Promise<boolean> {
    const running = this._chain;
    if (running && running.key === key) return running.result;
    this.currentRetryCount = 0;
    const chain: LongLinkChain = { key, fresh: key !== this.getUserToken(), result: Promise.resolve(false) };
    this._chain = chain;
    chain.result = this._runChain(chain).finally(() => {
      if (this._chain === chain) this._chain = undefined;
    });
    return chain.result;
  }

  private async _runChain(chain: LongLinkChain): Promise<boolean> {
    const current = () => this._chain === chain;
    let unanswered = 0;
    for (;;) {
      const n = this.currentRetryCount;
      const waitMs = 2000 * n;
      void L.info(`尝试长链接登录 currentRetryCount:${n}`, kTag);
      const result = await this.longLinkLogin(chain.key, current);
      if (!current()) return false;
      if (result.success) {
        this.currentRetryCount = 0;
        return true;
      }
      if (isClientFailure(result.errorCode)) {
        // No answer is not a refusal: the key stays, and the chain goes on until the gateway answers.
        unanswered++;
        void L.info(`长连接登录 未送达 ${result.errorCode}`, kTag);
        await new Promise((resolve) => setTimeout(resolve, Math.min(kMaxNetworkRetryWaitMs, 1000 * unanswered)));
        if (!current()) return false;
        continue;
      }
      if (n >= kMaxLongLinkRetry) {
        this._longLinkError(chain.key, result, chain.fresh);
        return false;
      }
      this.currentRetryCount = n + 1;
      await new Promise((resolve) => setTimeout(resolve, waitMs));
      if (!current()) return false;
    }
  }

  /** One attempt; its success is taken only while `current` says the chain that made it still runs. */
  async longLinkLogin(key: string, current: () => boolean = () => true): Promise<VeskRpcResult<LoginRes>> {
    this._core.setConnectServiceToken(key);
    void L.info("开始长连接登录 ", kTag);
    const result = await this._repository.longLinkLogin(Global.kDeviceId, key);
    if (result.success && current()) this._longLinkSuccess(key, result);
    return result;
  }

  _longLinkSuccess(key: string, result: VeskRpcResult<LoginRes>): void {
    const accountId = result.data.accountId;
    this.setLoginUserToken(key);
    this.setUserId(accountId);
    this.setAccountId(accountId);
    this._core.setIsAuthed(true);
    this._linkAuthed = true;
    this.sendLoginSucEvent();
    void L.info("长连接登录 成功 ", kTag);
  }

  /** The last failure of a chain; `fresh`: its key came from an account login and was never stored. */
  _longLinkError(key: string, result: VeskRpcResult<LoginRes>, fresh = false): void {
    void L.info(`长连接登录 失败 ${result.errorCode} errorMessage-${result.message}`, kTag);
    // A session signed in (or out) since this chain began is not this chain's to undo.
    if (!fresh && this.getUserToken() !== key) return;
    ToastUtil.showToast(result.message);
    this.resetUserData();
    Global.navigatorKey.currentState?.setNewRoutePath(new ParsedRoute("/login_home"));
  }

  resetUserData(): void {
    this.setLoginUserToken("");
    this.setUserId(0n);
    this.setAccountId(0n);
    this.currentRetryCount = 0;
    this._longLinkLoggedIn = false;
    this._linkAuthed = false;
    // A chain still running (a sign-out meanwhile) must not sign the old key back in.
    this._chain = undefined;
  }

  /** Whether a long-link login succeeded in this run, so late starters can catch up on `LoginEvent`. */
  isLongLinkLoggedIn(): boolean {
    return this._longLinkLoggedIn;
  }

  setLoginUserToken(key: string): void {
    this._store.setString(StorageKeys.loginUserToken, key);
  }

  /** The user id is the account id divided by 100, truncated. */
  setUserId(accountId: bigint): void {
    this._store.setInt(StorageKeys.userId, accountId / 100n);
  }

  setAccountId(accountId: bigint): void {
    this._store.setInt(StorageKeys.accountId, accountId);
  }

  sendLoginSucEvent(): void {
    this._longLinkLoggedIn = true;
    EventBusManager.send(new LoginEvent());
  }

  /** Fire and forget: a refused logout rejects (no toast) and leaves the session as it is. */
  async userLogout(): Promise<void> {
    const key = this.getUserToken();
    if (key === "") return;
    await this._repository.userLogout(key);
    this.resetUserData();
    await this._core.disconnect();
  }

  initUmengLoginSdk(): void {
    ServiceCenter.of(UMVerifyService).initUMVerifySDK();
  }

  setFirstSigns(): void {
    this._store.setBool(StorageKeys.firstEnter, false);
  }

  _onLongConnectStateChange(connected: boolean): void {
    void L.info(`_onLongConnectStateChange ${connected}`, kTag);
    if (connected) {
      const key = this.getUserToken();
      // Signed out: there is no key to sign in, and a failing chain would reset a login made meanwhile.
      if (key === "") return;
      // A running chain goes on over the new connection; one that already got there needs no second Login.
      if (this._chain || this._linkAuthed) return;
      void this.tryLongLinkLogin(key);
    } else {
      this._linkAuthed = false;
      this._core.setIsAuthed(false);
    }
  }
}
