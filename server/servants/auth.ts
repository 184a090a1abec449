/*
 * Registers the login call, which works on a link that has not signed in, hence no auth
 * requirement; the account service decides, and its refusals travel back as servant errors.
 */
import { AccountLoginReqSchema, AccountLoginResSchema, LoginType } from "../../src/protocols";
import { ServantError, type ServantTable } from "../gateway/ServantTable";
import { AccountErrorCode, type AccountService } from "../users/AccountService";
import { asServant } from "./accountErrors";

/** "auth.AuthExtObj/Login": trades an SMS code or a carrier token for a login key. */
export function authServant({ servants, accounts }: { servants: ServantTable; accounts: AccountService }): void {
  servants.register({
    host: "quillory",
    servant: "auth.AuthExtObj",
    func: "Login",
    request: AccountLoginReqSchema,
    response: AccountLoginResSchema,
    auth: false,
    handle(req) {
      if (req.loginType !== LoginType.CODE_LOGIN) {
        throw new ServantError(AccountErrorCode.unsupportedLogin, "不支持的登录方式");
      }
      // The login has to run inside the wrapper, because only there does an AccountError turn into
      // a ServantError with its code kept.
      const { key, isNewUser } = asServant(() => accounts.login(req.phone, req.password));
      return { key, isNewUser };
    },
  });
}
