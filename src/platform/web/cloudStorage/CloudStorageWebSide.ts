/*
 * Uploads a stored file to object storage in answer to a method-channel call. The arguments are
 * checked first, then the file is read, the request signed and the bytes sent with PUT, so bad
 * arguments or a missing file fail before anything goes over the network. Failures the caller can
 * tell apart leave as `PlatformException` codes, and success returns the URL that was written.
 */
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { kCloudStorageChannel } from "../../../common/CloudStorage";
import { FileNotFoundError, FileStore } from "../../FileStore";
import { type NativeSide, registerNativeSide } from "../../MethodChannel";
import { MissingPluginException, PlatformException } from "../../PlatformException";

export interface CloudStorageWebOptions {
  /** Origin of the object storage; the page's own origin (the local backend) by default. */
  origin?: string;
  fetch?: typeof fetch;
}

/**
 * Serves both the runtime check and the argument type in `onMethodCall`, so a key added here is
 * required in both. Values must be non-empty strings; a numeric `start_time` is refused.
 */
const required = [
  "tmp_secret_id",
  "tmp_secret_key",
  "session_token",
  "expired_time",
  "start_time",
  "cos_path",
  "file_path",
] as const;

/** The text the storage checks: method, object path and the credentials' validity window. */
export function uploadSignature(secretKey: string, cosPath: string, startTime: string, expiredTime: string): string {
  // For path "a/b.png" and times "100" and "200" the signed text is "PUT", "/a/b.png" and
  // "100;200" on three lines; the result is lowercase hex.
  return bytesToHex(hmac(sha256, utf8ToBytes(secretKey), utf8ToBytes(`PUT\n/${cosPath}\n${startTime};${expiredTime}`)));
}

/**
 * The browser's cloud-storage uploader: reads the file from the app's file store and PUTs it to
 * the object storage, signed with the temporary secret. Answers the object's address.
 */
export class CloudStorageWebSide implements NativeSide {
  private readonly origin: string;
  private readonly fetcher: typeof fetch;

  constructor(options: CloudStorageWebOptions = {}) {
    this.origin = (options.origin ?? globalThis.location?.origin ?? "").replace(/\/$/, "");
    // The wrapper calls the global `fetch` without this object as its receiver, which browsers
    // reject as an illegal invocation.
    this.fetcher = options.fetch ?? ((...a) => fetch(...a));
  }

  async onMethodCall(method: string, args: unknown): Promise<unknown> {
    if (method !== "uploadFile") throw new MissingPluginException(`${method} is not a cloud storage method`);
    const map = (args ?? {}) as Record<string, unknown>;
    for (const key of required) {
      if (typeof map[key] !== "string" || map[key] === "") {
        throw new PlatformException("INVALID_ARGUMENT", `missing ${key}`);
      }
    }
    const a = map as Record<(typeof required)[number], string>;
    // These characters need no percent-encoding, so the path in the URL is the same text as the
    // one signed.
    if (!/^[A-Za-z0-9._\-/]+$/.test(a.cos_path)) throw new PlatformException("INVALID_ARGUMENT", "bad cos_path");
    let body: Uint8Array;
    try {
      body = await FileStore.read(a.file_path);
    } catch (error) {
      if (error instanceof FileNotFoundError)
        throw new PlatformException("FILE_NOT_FOUND", `no file at ${a.file_path}`);
      throw error;
    }
    const url = `${this.origin}/cos/${a.cos_path}`;
    const signature = uploadSignature(a.tmp_secret_key, a.cos_path, a.start_time, a.expired_time);
    let res: Response;
    try {
      res = await this.fetcher(url, {
        method: "PUT",
        body: body as BodyInit,
        headers: {
          authorization: `q-sign-algorithm=sha256&q-ak=${a.tmp_secret_id}&q-sign-time=${a.start_time};${a.expired_time}&q-signature=${signature}`,
          "x-cos-security-token": a.session_token,
        },
      });
    } catch (error) {
      // `fetch` rejects when no response came at all; an HTTP error status resolves and is handled
      // below.
      throw new PlatformException("NETWORK", String(error));
    }
    if (!res.ok)
      throw new PlatformException("UPLOAD_FAILED", `HTTP ${res.status}: ${(await res.text()).slice(0, 200)}`, {
        status: res.status,
      });
    return url;
  }
}

export function installWebCloudStorage(options?: CloudStorageWebOptions): void {
  registerNativeSide(kCloudStorageChannel, () => new CloudStorageWebSide(options));
}
