import { serviceId } from "../modularization/serviceId";
import type { SmsCodeRes } from "../protocols";

/** Owns the signed-in state. */
export interface LoginModuleService {
  isLogin(): boolean;
  /** 0 when nobody is signed in. */
  getUserId(): number;
  /** "" when nobody is signed in. */
  getUserToken(): string;
  getVerificationCode(phone: string): Promise<SmsCodeRes>;
  phoneLogin(phone: string, code: string): Promise<boolean>;
  umQuickLogin(token: string): Promise<boolean>;
  initUmengLoginSdk(): void;
  setFirstSigns(): void;
  userLogout(): void;
  /** True once a long-link login succeeded in this run (and until the user data are reset). */
  isLongLinkLoggedIn?(): boolean;
}
export const LoginModuleService = serviceId<LoginModuleService>("LoginModuleService");
