/*
 * Registers the login call, which checks the login type, passes phone and password to the account
 * service and returns the key with the new-user flag.
 */
import { AccountLoginReqSchema, AccountLoginResSchema, LoginType } from "../../src/protocols";
import type { Feature } from "../Backend";
import { ServantError, servantTable } from "../gateway/ServantTable";
import { AccountErrorCode, AccountService } from "../users/AccountService";
import { asServant } from "./accountErrors";

/** "auth.AuthExtObj/Login": trades an SMS code or a carrier token for a login key. */
export const authServant: Feature = (backend) => {
  servantTable(backend).register({
    host: "quillory",
    servant: "auth.AuthExtObj",
    func: "Login",
    request: AccountLoginReqSchema,
    response: AccountLoginResSchema,
    auth: false,
    // Callers have no login yet, hence auth: false above. Types other than CODE_LOGIN are refused
    // before the account service is reached; its own refusals become servant errors through
    // asServant, while other exceptions pass unchanged.
    handle(req) {
      if (req.loginType !== LoginType.CODE_LOGIN) {
        throw new ServantError(AccountErrorCode.unsupportedLogin, "不支持的登录方式");
      }
      const { key, isNewUser } = asServant(() => AccountService.of(backend).login(req.phone, req.password));
      return { key, isNewUser };
    },
  });
};
