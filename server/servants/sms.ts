import { SmsCodeReqSchema, SmsCodeResSchema, SmsResStatus, SmsType } from "../../src/protocols";
import { ServantError, type ServantTable } from "../gateway/ServantTable";
import type { AddressLimits } from "../limits/AddressLimits";
import { AccountErrorCode, type AccountService } from "../users/AccountService";
import { asServant } from "./accountErrors";

/** "sms.SmsExtObj/GetSMSCode": sends a login code; the local backend prints it instead of texting. */
export function smsServant({
  servants,
  limits,
  accounts,
}: {
  servants: ServantTable;
  limits: AddressLimits;
  accounts: AccountService;
}): void {
  servants.register({
    host: "quillory",
    servant: "sms.SmsExtObj",
    func: "GetSMSCode",
    request: SmsCodeReqSchema,
    response: SmsCodeResSchema,
    auth: false,
    handle(req, ctx) {
      if (req.type !== SmsType.LOGIN) {
        throw new ServantError(AccountErrorCode.badRequest, "不支持的验证码类型");
      }
      // One client texting many numbers is a flood whatever each number's own count says.
      if (!limits.smsNumbers.allow(ctx.conn.remoteAddress, req.phone)) {
        throw new ServantError(AccountErrorCode.smsFlood, "验证码发送过于频繁，请稍后再试");
      }
      asServant(() => accounts.requestSmsCode(req.phone, req.key));
      return { status: SmsResStatus.SMS_CODE_SEND_SUCC };
    },
  });
}
