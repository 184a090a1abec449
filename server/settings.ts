import { resolve } from "node:path";

/** Backend settings, from the environment with defaults for a local run. */
export interface Settings {
  host: string;
  /** App and gateway port; 0 picks a free one. */
  port: number;
  /** Port of the hot-reload socket of `npm run dev`. */
  hmrPort: number;
  /** Web-pages origin port; 0 picks a free one. */
  pagesPort: number;
  dataDir: string;
  /** Fixes every SMS code (tests); empty = random codes. */
  devSmsCode: string;
  /** Serve the built client from dist/ (off for backend-only tests). */
  serveClient: boolean;
  /** Folder of the built client; read at every request, so a test can put another build in its place. */
  clientDir: string;
  /** Print developer lines (addresses, SMS codes) to stdout. */
  verbose: boolean;
  /** Secret for signatures the backend issues (IM user signatures, upload grants). */
  secret: string;
  /** Delay of the generation bot in milliseconds. */
  botDelayMs: number;
  /** Jobs the generation bot runs at once; later ones wait in line. */
  botWorkers: number;
  /** Bytes one user's uploads may take in object storage, all purposes together. */
  userUploadBytes: number;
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
  /** Calls per second and burst allowed on one long link. */
  rpcRatePerSec: number;
  rpcRateBurst: number;
  /** Calls per second and burst one signed-in user may make over all their long links and IM sockets. */
  userRatePerSec: number;
  userRateBurst: number;
  /** Bytes a socket may have waiting to be sent to a client that does not read; past it the socket is closed. */
  maxSocketBufferBytes: number;
  /** The only crash-report application id the crash endpoint accepts (10 lowercase hex characters). */
  crashAppId: string;
  /** Whether the upgrade policy seeded into a new data folder is switched on. */
  upgradeSeedEnabled: boolean;
  /** Most pixels (width × height) a stored picture may have, at upload and when decoded. */
  maxPicturePixels: number;
  /** Thumbnails resized at once, and how many more may wait before the rest are turned away. */
  thumbConcurrency: number;
  thumbQueueLimit: number;
  /** Bytes of resized thumbnails kept in memory; the least recently used go first. */
  thumbCacheBytes: number;
  /** Anonymous work per client address: crash reports and upgrade reports a minute, SMS numbers an hour. */
  crashReportsPerMinute: number;
  upgradeReportsPerMinute: number;
  smsNumbersPerHour: number;
  /** A socket (long link or IM) that has not signed in is closed after this long without a frame. */
  unauthSocketIdleMs: number;
  /** Open connections one client address may hold on either port, and sockets not signed in. */
  maxConnectionsPerAddress: number;
  /** Signed-in sockets (long links and IM) one client address may hold. */
  maxSignedInSocketsPerAddress: number;
  /**
   * Origin of the web pages as people outside this machine reach them (behind a proxy or a
   * domain), e.g. "https://pages.example.com"; empty = the pages listener's own address.
   */
  pagesPublicOrigin: string;
  /** Origin of the app as people outside this machine reach it; empty = the app listener's own address. */
  appPublicOrigin: string;
}

/** An http or https origin, without a trailing slash; anything else is no origin. */
export function publicOrigin(text: string | undefined): string {
  if (!text) return "";
  try {
    const url = new URL(text);
    if (url.protocol !== "http:" && url.protocol !== "https:") return "";
    return url.origin;
  } catch {
    return "";
  }
}

/** A malformed setting; its message is the one line start-up prints before it stops. */
export class SettingsError extends Error {
  override name = "SettingsError";
}

/**
 * Reads the settings; a malformed value throws a `SettingsError` naming the variable and what it
 * accepts instead of quietly falling back to the default. Unset or empty means the default.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const raw = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value === "" ? undefined : value;
  };
  const fail = (name: string, value: string, accepts: string): never => {
    // The secret's value stays out of the line, like every secret.
    const shown = name === "QUILLORY_SECRET" ? name : `${name}=${JSON.stringify(value)}`;
    throw new SettingsError(`${shown} is not valid: it accepts ${accepts}`);
  };
  const int = (name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number => {
    const value = raw(name);
    if (value === undefined) return fallback;
    const n = /^\d+$/.test(value) ? Number(value) : Number.NaN;
    return n >= min && n <= max ? n : fail(name, value, `a whole number from ${min} to ${max}`);
  };
  const port = (name: string, fallback: number) => int(name, fallback, 0, 65535);
  const text = (name: string, fallback: string, pattern?: RegExp, accepts = ""): string => {
    const value = raw(name);
    if (value === undefined) return fallback;
    return pattern && !pattern.test(value) ? fail(name, value, accepts) : value;
  };
  const origin = (name: string): string => {
    const value = raw(name);
    if (value === undefined) return "";
    return publicOrigin(value) || fail(name, value, "an http or https origin such as https://pages.example.com");
  };
  const flag = (name: string): boolean => {
    const value = raw(name);
    if (value === undefined) return false;
    return value === "true" ? true : value === "false" ? false : fail(name, value, "true or false");
  };
  return {
    host: text("QUILLORY_HOST", "127.0.0.1", /^[\w.:-]+$/, "a host name or IP address"),
    port: port("QUILLORY_PORT", 8080),
    pagesPort: port("QUILLORY_PAGES_PORT", 8081),
    hmrPort: port("QUILLORY_HMR_PORT", 24678),
    dataDir: resolve(text("QUILLORY_DATA_DIR", ".quillory-data")),
    devSmsCode: text("QUILLORY_DEV_SMS_CODE", "", /^\d{6}$/, "six digits"),
    serveClient: true,
    clientDir: resolve("dist"),
    verbose: true,
    secret: text("QUILLORY_SECRET", "", /^.{16,}$/, "at least 16 characters"),
    botDelayMs: int("QUILLORY_BOT_DELAY_MS", 1500, 0),
    botWorkers: int("QUILLORY_BOT_WORKERS", 2, 1, 64),
    uploadGrantTtlSec: int("QUILLORY_UPLOAD_GRANT_TTL_SEC", 900, 1),
    userUploadBytes: int("QUILLORY_USER_UPLOAD_BYTES", 1 << 30, 0),
    cosBucket: text(
      "QUILLORY_COS_BUCKET",
      "quillory-local-1250000000",
      /^[a-z0-9-]+$/,
      "lowercase letters, digits and -",
    ),
    cosRegion: text("QUILLORY_COS_REGION", "ap-local", /^[a-z0-9-]+$/, "lowercase letters, digits and -"),
    botMaxSide: int("QUILLORY_BOT_MAX_SIDE", 1024, 64, 4096),
    simPhone: text("QUILLORY_SIM_PHONE", "", /^\d{11}$/, "a mobile number of eleven digits"),
    simCarrier: text("QUILLORY_SIM_CARRIER", "CMCC", /^(CMCC|CTCC|CUCC)$/, "CMCC, CTCC or CUCC"),
    carrierTokenTtlMs: int("QUILLORY_CARRIER_TOKEN_TTL_MS", 120_000, 1),
    imSdkAppId: int("QUILLORY_IM_SDK_APP_ID", 1400000001, 1),
    imUserSigTtlSec: int("QUILLORY_IM_USER_SIG_TTL_SEC", 7 * 24 * 3600, 1),
    imMaxMessageBytes: int("QUILLORY_IM_MAX_MESSAGE_BYTES", 12 * 1024, 1),
    imMaxFrameBytes: int("QUILLORY_IM_MAX_FRAME_BYTES", 64 * 1024, 1024),
    imRatePerSec: int("QUILLORY_IM_RATE_PER_SEC", 20, 1),
    imRateBurst: int("QUILLORY_IM_RATE_BURST", 60, 1),
    rpcRatePerSec: int("QUILLORY_RPC_RATE_PER_SEC", 100, 1),
    rpcRateBurst: int("QUILLORY_RPC_RATE_BURST", 500, 1),
    userRatePerSec: int("QUILLORY_USER_RATE_PER_SEC", 200, 1),
    userRateBurst: int("QUILLORY_USER_RATE_BURST", 1000, 1),
    maxSocketBufferBytes: int("QUILLORY_MAX_SOCKET_BUFFER_BYTES", 4 << 20, 64 << 10),
    crashAppId: text("QUILLORY_CRASH_APP_ID", "5f3a9c0e7b", /^[0-9a-f]{10}$/, "10 lowercase hexadecimal characters"),
    upgradeSeedEnabled: flag("QUILLORY_UPGRADE_SEED_ENABLED"),
    maxPicturePixels: int("QUILLORY_MAX_PICTURE_PIXELS", 40_000_000, 1),
    thumbConcurrency: int("QUILLORY_THUMB_CONCURRENCY", 2, 1, 64),
    thumbQueueLimit: int("QUILLORY_THUMB_QUEUE", 64, 0),
    thumbCacheBytes: int("QUILLORY_THUMB_CACHE_BYTES", 64 << 20, 0),
    crashReportsPerMinute: int("QUILLORY_CRASH_REPORTS_PER_MIN", 30, 1),
    upgradeReportsPerMinute: int("QUILLORY_UPGRADE_REPORTS_PER_MIN", 60, 1),
    smsNumbersPerHour: int("QUILLORY_SMS_NUMBERS_PER_HOUR", 20, 1),
    unauthSocketIdleMs: int("QUILLORY_UNAUTH_SOCKET_IDLE_MS", 120_000, 0),
    maxConnectionsPerAddress: int("QUILLORY_MAX_CONNECTIONS_PER_ADDRESS", 256, 0),
    maxSignedInSocketsPerAddress: int("QUILLORY_MAX_SIGNED_IN_SOCKETS_PER_ADDRESS", 1024, 1),
    pagesPublicOrigin: origin("QUILLORY_PAGES_PUBLIC_ORIGIN"),
    appPublicOrigin: origin("QUILLORY_APP_PUBLIC_ORIGIN"),
  };
}
