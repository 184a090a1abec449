import { createHash } from "node:crypto";
import type { CarrierService } from "../carrier/CarrierService";
import type { Host } from "../Host";
import { accountIdOf, type LoginKeyOwner, LoginKeyStore } from "./LoginKeyStore";
import { isPhoneNumber, maskPhone } from "./phone";
import { kSmsCodeTtlMs, SmsCodeStore } from "./SmsCodeStore";
import { systemAvatarUrl } from "./systemAvatars";
import type { UserStore } from "./UserStore";

/** Error codes of the account servants; the messages go to the user as toasts. */
export const AccountErrorCode = {
  badRequest: 4001,
  badSmsKey: 4002,
  smsFlood: 4003,
  codeExpired: 4004,
  codeWrong: 4005,
  codeLocked: 4006,
  tokenInvalid: 4007,
  unsupportedLogin: 4008,
  keyInvalid: 4010,
} as const;

export class AccountError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const kTokenPrefix = "token:";

/** Day of the year in local time, 1 January = 1, by calendar (immune to daylight-saving hours). */
export function dayOfYear(date: Date): number {
  const today = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  return (today - Date.UTC(date.getFullYear(), 0, 1)) / 86_400_000 + 1;
}

/** The request key an SMS request must carry for a phone on a given local date. */
export function smsRequestKey(phone: string, date: Date): string {
  return createHash("md5")
    .update(`${phone}-${date.getFullYear()}-${dayOfYear(date)}`, "utf8")
    .digest("hex");
}

/** Phone sign-in: SMS codes, carrier tokens, new accounts and login keys. */
export class AccountService {
  readonly codes: SmsCodeStore;
  readonly keys: LoginKeyStore;

  constructor(
    private readonly backend: Host,
    private readonly users: UserStore,
    private readonly carrier: CarrierService,
    private readonly now: () => number = Date.now,
  ) {
    this.codes = new SmsCodeStore(backend.db, now);
    this.keys = new LoginKeyStore(backend.db, now);
  }

  /** Sends (prints) a login code after checking the request key and the flood limit. */
  requestSmsCode(phone: string, key: string): void {
    if (!isPhoneNumber(phone)) throw new AccountError(AccountErrorCode.badRequest, "请输入正确的手机号码");
    // The client signs with its own local date; a day either side covers midnight and time zones.
    const day = 86_400_000;
    const now = this.now();
    const accepted = [now - day, now, now + day].map((t) => smsRequestKey(phone, new Date(t)));
    if (!accepted.includes(key.toLowerCase())) {
      throw new AccountError(AccountErrorCode.badSmsKey, "验证码请求校验失败，请检查手机日期后重试");
    }
    const code = this.codes.issue(phone, this.backend.settings.devSmsCode);
    if (code === undefined) throw new AccountError(AccountErrorCode.smsFlood, "验证码发送过于频繁，请稍后再试");
    this.backend.log(`SMS code for ${maskPhone(phone)}: ${code} (valid ${kSmsCodeTtlMs / 60_000} minutes)`);
  }

  /**
   * The account login: `password` is the MD5 of the SMS code, or "token:" + a carrier token.
   * Creates the player of a new number and answers a fresh login key.
   */
  login(phone: string, password: string): { key: string; isNewUser: boolean } {
    let verifiedPhone: string;
    if (password.startsWith(kTokenPrefix)) {
      const fromCarrier = this.carrier.consume(password.slice(kTokenPrefix.length));
      if (!fromCarrier) {
        throw new AccountError(AccountErrorCode.tokenInvalid, "一键登录已失效，请重试或使用手机号登录");
      }
      verifiedPhone = fromCarrier;
    } else {
      if (!isPhoneNumber(phone) || !/^[0-9a-fA-F]{32}$/.test(password)) {
        throw new AccountError(AccountErrorCode.badRequest, "请输入正确的手机号码和验证码");
      }
      const verdict = this.codes.verify(phone, password);
      if (verdict === "expired") throw new AccountError(AccountErrorCode.codeExpired, "验证码已失效，请重新获取");
      if (verdict === "wrong") throw new AccountError(AccountErrorCode.codeWrong, "验证码错误，请重新输入");
      if (verdict === "locked") {
        throw new AccountError(AccountErrorCode.codeLocked, "验证码错误次数过多，请重新获取");
      }
      verifiedPhone = phone;
    }
    const { player, created } = this.users.ensureByPhone(verifiedPhone, {
      nickname: (userId) => `画友${userId}`,
      icon: systemAvatarUrl(this.backend, Number(verifiedPhone.slice(-4))),
    });
    return { key: this.keys.create(player.userId), isNewUser: created };
  }

  /** The owner of a live login key, with the account id the long link reports. */
  resolveKey(key: string): LoginKeyOwner | undefined {
    return this.keys.resolve(key);
  }

  /** Revokes a key; unknown or already revoked keys count as signed out. */
  logout(key: string): void {
    this.keys.revoke(key);
  }
}

export { accountIdOf };
