/*
 * Builds the backend's stores and services by hand, passing each one the earlier instances it
 * depends on, then hands them to the functions that install the features. Features that must see
 * the same state receive the same instance, so sharing is decided by the arguments here. Two
 * installation steps are awaited, which makes the rest wait for them. The finished instances are
 * returned as one object, through which callers such as tests reach the state behind the running
 * backend.
 */
import { generationBot } from "./bot/generationBot";
import type { PaintBot } from "./bot/PaintBot";
import { CarrierService, carrier } from "./carrier/CarrierService";
import { CrashStore, crashReports } from "./crash/CrashReports";
import { Gateway, gateway } from "./gateway/Gateway";
import { ServantTable } from "./gateway/ServantTable";
import type { Host } from "./Host";
import { ImService } from "./im/ImService";
import { imSocket } from "./im/ImSocket";
import { AddressLimits } from "./limits/AddressLimits";
import { UserCallLimits } from "./limits/CallLimits";
import { accountCancel } from "./pages/accountCancel";
import { protocolPages } from "./pages/protocolPages";
import { webBridge } from "./pages/webBridge";
import { authServant } from "./servants/auth";
import { chatServant } from "./servants/chat";
import { groupPaintListServant } from "./servants/groupPaintList";
import { inviteServant } from "./servants/invite";
import { PaintConfigStore, paintConfig } from "./servants/paintConfig";
import { paintInfoServant } from "./servants/paintInfo";
import { paintJobsServant } from "./servants/paintJobs";
import { paintListServant } from "./servants/paintList";
import { smsServant } from "./servants/sms";
import { userServant } from "./servants/user";
import { userStatusServant } from "./servants/userstatus";
import { webServant } from "./servants/web";
import { staticClient } from "./staticClient";
import { cosToken } from "./storage/cosToken";
import { FeedbackStore, feedbackServant } from "./storage/feedback";
import { ObjectStore, objectStorage } from "./storage/ObjectStore";
import { Thumbnailer } from "./storage/Thumbnailer";
import { UpgradeStore, upgradeServant } from "./upgrade/UpgradeService";
import { AccountService } from "./users/AccountService";
import { installSystemAvatars } from "./users/systemAvatars";
import { UserStore } from "./users/UserStore";
import { WorksStore } from "./works/WorksStore";

/** Every store and service of the backend, made once by `compose`. */
export interface Services {
  /**
   * Shared by the SMS, crash report and upgrade features.
   */
  readonly limits: AddressLimits;
  /** Calls each signed-in user may make over all their sockets. */
  readonly callLimits: UserCallLimits;
  readonly users: UserStore;
  readonly works: WorksStore;
  readonly thumbnails: Thumbnailer;
  readonly storage: ObjectStore;
  /**
   * Holds the unspent tokens in memory, so the endpoint that issues them and the account service
   * that takes this dependency must use this same instance.
   */
  readonly carrier: CarrierService;
  readonly accounts: AccountService;
  readonly im: ImService;
  readonly servants: ServantTable;
  readonly gateway: Gateway;
  readonly feedback: FeedbackStore;
  readonly paintConfig: PaintConfigStore;
  readonly upgrade: UpgradeStore;
  readonly crash: CrashStore;
  /**
   * The one member that a feature installer returns; the others are constructed before any feature
   * is installed.
   */
  readonly bot: PaintBot;
}

/** A part added beside the backend's own (a test servant, the dev server's client). */
export type Feature = (host: Host, services: Services) => void | Promise<void>;

/**
 * The backend put together: makes every store and service once, then installs each feature with
 * what it uses, in the order their routes are matched. The one place that knows the whole wiring.
 */
export async function compose(host: Host): Promise<Services> {
  const { settings, db } = host;
  const limits = new AddressLimits(settings);
  // One instance goes to both the Gateway and imSocket. Separate instances would each keep their
  // own state, and a user's calls would no longer be held to one shared limit.
  const callLimits = new UserCallLimits(settings.userRatePerSec, settings.userRateBurst);
  const users = new UserStore(db);
  const works = new WorksStore(db);
  // The object store and the system avatars use this same thumbnailer, so its concurrency, queue
  // and cache settings are given once for both.
  const thumbnails = new Thumbnailer({
    concurrency: settings.thumbConcurrency,
    queueLimit: settings.thumbQueueLimit,
    cacheBytes: settings.thumbCacheBytes,
    maxPixels: settings.maxPicturePixels,
  });
  const storage = new ObjectStore(host, thumbnails);
  // The number is passed as a function, so the service reads settings.simPhone each time it needs
  // it instead of keeping the value from startup. The variable is not called carrier because that
  // name is the imported installer.
  const carrierService = new CarrierService(() => settings.simPhone, settings.simCarrier, settings.carrierTokenTtlMs);
  const accounts = new AccountService(host, users, carrierService);
  const im = new ImService(host, users, accounts, storage);
  // Made before the gateway and the servant installers, which all receive this one table.
  const servants = new ServantTable(host);
  const gw = new Gateway(servants, settings, callLimits);
  const feedback = new FeedbackStore(host);
  const config = new PaintConfigStore(host);
  const upgrade = new UpgradeStore(host);
  // The constructor runs the table's migration, so the table exists before the crash route is
  // installed below.
  const crash = new CrashStore(db);

  imSocket(host, im, callLimits);
  chatServant(host, { servants, im, works });
  paintInfoServant({ servants, works, users });
  carrier(host, carrierService);
  // Awaited, so the features below are installed only after this has finished; if it rejects,
  // compose rejects too and returns no services.
  await installSystemAvatars(host, thumbnails);
  protocolPages(host);
  webBridge(host);
  accountCancel(host, { accounts, users });
  gateway(host, gw);
  smsServant({ servants, limits, accounts });
  authServant({ servants, accounts });
  // Needs the gateway object itself besides the servant table, so gw must exist by this point.
  userStatusServant({ servants, accounts, im, gateway: gw });
  webServant(host, { servants });
  objectStorage(host, storage);
  cosToken(host, { servants, storage });
  feedbackServant({ store: feedback, servants, storage });
  // Must finish before the next line, because the bot is built from the same configuration store.
  await paintConfig(host, { store: config, servants, storage });
  // Made this late because it needs the configuration store set up above; the paint jobs servant
  // on the next line takes the result.
  const bot = generationBot(host, { im, works, paintConfig: config, storage });
  paintJobsServant({ servants, bot });
  crashReports(host, { store: crash, limits });
  groupPaintListServant({ servants, works, users });
  upgradeServant(host, { store: upgrade, servants, limits });
  userServant(host, { servants, users, works, storage });
  inviteServant(host, { servants, users, storage });
  paintListServant({ servants, users, works });
  // Last: it answers every path no feature above claims.
  staticClient(host);

  return {
    limits,
    callLimits,
    users,
    works,
    thumbnails,
    storage,
    carrier: carrierService,
    accounts,
    im,
    servants,
    gateway: gw,
    feedback,
    paintConfig: config,
    upgrade,
    crash,
    bot,
  };
}
