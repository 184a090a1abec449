import { createHmac, timingSafeEqual } from "node:crypto";

/**
 * IM user signatures: "<expiry seconds>.<base64url HMAC-SHA256 over sdkAppId, userId, expiry>".
 * Only the backend holds the secret, so only it can issue them.
 */
export function issueUserSig(
  secret: string,
  sdkAppId: number,
  userId: string,
  ttlSec: number,
  nowMs = Date.now(),
): string {
  const expiry = Math.floor(nowMs / 1000) + ttlSec;
  return `${expiry}.${mac(secret, sdkAppId, userId, expiry)}`;
}

export type UserSigCheck = "ok" | "invalid" | "expired";

export function verifyUserSig(
  secret: string,
  sdkAppId: number,
  userId: string,
  userSig: unknown,
  nowMs = Date.now(),
): UserSigCheck {
  if (typeof userSig !== "string") return "invalid";
  const match = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(userSig);
  if (!match) return "invalid";
  const expiry = Number(match[1]);
  const expected = Buffer.from(mac(secret, sdkAppId, userId, expiry));
  const given = Buffer.from(match[2]);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return "invalid";
  return expiry * 1000 <= nowMs ? "expired" : "ok";
}

function mac(secret: string, sdkAppId: number, userId: string, expiry: number): string {
  return createHmac("sha256", secret).update(`${sdkAppId}\n${userId}\n${expiry}`).digest("base64url");
}
