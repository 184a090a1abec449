import type { Feature } from "./Backend";
import { generationBot } from "./bot/generationBot";
import { carrier } from "./carrier/CarrierService";
import { crashReports } from "./crash/CrashReports";
import { gateway } from "./gateway/Gateway";
import { im } from "./im/ImService";
import { accountCancel } from "./pages/accountCancel";
import { protocolPages } from "./pages/protocolPages";
import { webBridge } from "./pages/webBridge";
import { authServant } from "./servants/auth";
import { chatServant } from "./servants/chat";
import { groupPaintListServant } from "./servants/groupPaintList";
import { inviteServant } from "./servants/invite";
import { paintConfig } from "./servants/paintConfig";
import { paintInfoServant } from "./servants/paintInfo";
import { paintJobsServant } from "./servants/paintJobs";
import { paintListServant } from "./servants/paintList";
import { smsServant } from "./servants/sms";
import { userServant } from "./servants/user";
import { userStatusServant } from "./servants/userstatus";
import { webServant } from "./servants/web";
import { staticClient } from "./staticClient";
import { cosToken } from "./storage/cosToken";
import { feedbackServant } from "./storage/feedback";
import { objectStorage } from "./storage/ObjectStore";
import { upgradeServant } from "./upgrade/UpgradeService";
import { accounts } from "./users/AccountService";
import { users } from "./users/UserStore";

/** Every feature of the backend, installed in this order. */
export const features: Feature[] = [
  users,
  im,
  chatServant,
  paintInfoServant,
  carrier,
  accounts,
  protocolPages,
  webBridge,
  accountCancel,
  gateway,
  smsServant,
  authServant,
  userStatusServant,
  webServant,
  objectStorage,
  cosToken,
  feedbackServant,
  paintConfig,
  generationBot,
  paintJobsServant,
  crashReports,
  groupPaintListServant,
  upgradeServant,
  userServant,
  inviteServant,
  paintListServant,
  // features add themselves above this line, in dependency order
  staticClient,
];
