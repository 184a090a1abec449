import { LoginReqSchema, LoginResSchema, LogoutReqSchema, LogoutResSchema } from "../../src/protocols";
import type { Gateway } from "../gateway/Gateway";
import { ServantError, type ServantTable } from "../gateway/ServantTable";
import type { ImService } from "../im/ImService";
import { AccountErrorCode, type AccountService } from "../users/AccountService";

/**
 * "userstatus.UserStatusExtObj": the long-link login, the only place that authenticates a connection,
 * and the logout that revokes a key.
 */
export function userStatusServant({
  servants,
  accounts,
  im,
  gateway,
}: {
  servants: ServantTable;
  accounts: AccountService;
  im: ImService;
  gateway: Gateway;
}): void {
  const table = servants;
  table.register({
    host: "quillory",
    servant: "userstatus.UserStatusExtObj",
    func: "Login",
    request: LoginReqSchema,
    response: LoginResSchema,
    auth: false,
    handle(req, ctx) {
      const owner = accounts.resolveKey(req.key);
      if (!owner) throw new ServantError(AccountErrorCode.keyInvalid, "登录已失效，请重新登录");
      ctx.conn.authenticate(owner.userId, owner.accountId, req.key);
      return { accountId: owner.accountId };
    },
  });
  table.register({
    host: "quillory",
    servant: "userstatus.UserStatusExtObj",
    func: "Logout",
    request: LogoutReqSchema,
    response: LogoutResSchema,
    auth: false,
    handle(req, ctx) {
      const loginId = accounts.keys.idOf(req.key);
      accounts.logout(req.key);
      // The IM signatures issued to this login stop working, also on connections already in.
      if (loginId !== undefined) im.signOutLogin(loginId);
      // The logout travels over the short link; the long links of that key lose their sign-in too.
      if (ctx.conn.loginKey === req.key) ctx.conn.deauthenticate();
      gateway.deauthenticateKey(req.key);
      return {};
    },
  });
}
