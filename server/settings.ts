import { resolve } from "node:path";

/** Backend settings, from the environment with defaults for a local run. */
export interface Settings {
  host: string;
  /** App and gateway port; 0 picks a free one. */
  port: number;
  /** Web-pages origin port; 0 picks a free one. */
  pagesPort: number;
  dataDir: string;
  /** Fixes every SMS code (tests); empty = random codes. */
  devSmsCode: string;
  /** Serve the built client from dist/ (off for backend-only tests). */
  serveClient: boolean;
  /** Print developer lines (addresses, SMS codes) to stdout. */
  verbose: boolean;
  /** Secret for signatures the backend issues (IM user signatures, upload grants). */
  secret: string;
  /** Delay of the generation bot in milliseconds. */
  botDelayMs: number;
  /** Lifetime of upload credentials in seconds. */
  uploadGrantTtlSec: number;
  /** Bucket and region names reported with upload credentials. */
  cosBucket: string;
  cosRegion: string;
  /** Largest side of a generated picture; bigger requests are scaled down. */
  botMaxSide: number;
  /** Phone number of the simulated SIM card the one-click login sees; empty = no SIM. */
  simPhone: string;
  /** Carrier code of the simulated SIM ("CMCC", "CTCC", "CUCC"). */
  simCarrier: string;
  /** Lifetime of a one-click carrier token in milliseconds. */
  carrierTokenTtlMs: number;
  /** IM application id handed out with user signatures. */
  imSdkAppId: number;
  /** Lifetime of an IM user signature in seconds. */
  imUserSigTtlSec: number;
  /** Largest text or custom data of one IM message, in bytes. */
  imMaxMessageBytes: number;
  /** Largest IM frame answered normally; far larger ones close the connection. */
  imMaxFrameBytes: number;
  /** Frames per second and burst allowed on one IM connection. */
  imRatePerSec: number;
  imRateBurst: number;
  /** The only crash-report application id the crash endpoint accepts (10 lowercase hex characters). */
  crashAppId: string;
  /** Whether the upgrade policy seeded into a new data folder is switched on. */
  upgradeSeedEnabled: boolean;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const int = (v: string | undefined, d: number) => (v !== undefined && /^\d+$/.test(v) ? Number(v) : d);
  return {
    host: env.QUILLORY_HOST ?? "127.0.0.1",
    port: int(env.QUILLORY_PORT, 8080),
    pagesPort: int(env.QUILLORY_PAGES_PORT, 8081),
    dataDir: resolve(env.QUILLORY_DATA_DIR ?? ".quillory-data"),
    devSmsCode: env.QUILLORY_DEV_SMS_CODE ?? "",
    serveClient: true,
    verbose: true,
    secret: env.QUILLORY_SECRET ?? "",
    botDelayMs: int(env.QUILLORY_BOT_DELAY_MS, 1500),
    uploadGrantTtlSec: int(env.QUILLORY_UPLOAD_GRANT_TTL_SEC, 900),
    cosBucket: env.QUILLORY_COS_BUCKET ?? "quillory-local-1250000000",
    cosRegion: env.QUILLORY_COS_REGION ?? "ap-local",
    botMaxSide: int(env.QUILLORY_BOT_MAX_SIDE, 1024),
    simPhone: env.QUILLORY_SIM_PHONE ?? "",
    simCarrier: env.QUILLORY_SIM_CARRIER ?? "CMCC",
    carrierTokenTtlMs: int(env.QUILLORY_CARRIER_TOKEN_TTL_MS, 120_000),
    imSdkAppId: int(env.QUILLORY_IM_SDK_APP_ID, 1400000001),
    imUserSigTtlSec: int(env.QUILLORY_IM_USER_SIG_TTL_SEC, 7 * 24 * 3600),
    imMaxMessageBytes: int(env.QUILLORY_IM_MAX_MESSAGE_BYTES, 12 * 1024),
    imMaxFrameBytes: int(env.QUILLORY_IM_MAX_FRAME_BYTES, 64 * 1024),
    imRatePerSec: int(env.QUILLORY_IM_RATE_PER_SEC, 20),
    imRateBurst: int(env.QUILLORY_IM_RATE_BURST, 60),
    crashAppId: env.QUILLORY_CRASH_APP_ID ?? "5f3a9c0e7b",
    upgradeSeedEnabled: env.QUILLORY_UPGRADE_SEED_ENABLED === "true",
  };
}
