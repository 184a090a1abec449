import { createHmac, timingSafeEqual } from "node:crypto";

/**
 * IM user signatures: "<expiry seconds>.<login id>.<base64url HMAC-SHA256 over sdkAppId, userId,
 * expiry, login id>". Only the backend holds the secret, so only it can issue them; the login id
 * ties each one to the login it was issued to, so a logout can take it back.
 */
export function issueUserSig(
  secret: string,
  sdkAppId: number,
  userId: string,
  ttlSec: number,
  loginId: number,
  nowMs = Date.now(),
): string {
  const expiry = Math.floor(nowMs / 1000) + ttlSec;
  return `${expiry}.${loginId}.${mac(secret, sdkAppId, userId, expiry, loginId)}`;
}

export type UserSigCheck = { status: "ok"; loginId: number } | { status: "invalid" | "expired" };

export function verifyUserSig(
  secret: string,
  sdkAppId: number,
  userId: string,
  userSig: unknown,
  nowMs = Date.now(),
): UserSigCheck {
  if (typeof userSig !== "string") return { status: "invalid" };
  const match = /^(\d{1,12})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(userSig);
  if (!match) return { status: "invalid" };
  const expiry = Number(match[1]);
  const loginId = Number(match[2]);
  const expected = Buffer.from(mac(secret, sdkAppId, userId, expiry, loginId));
  const given = Buffer.from(match[3]);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return { status: "invalid" };
  return expiry * 1000 <= nowMs ? { status: "expired" } : { status: "ok", loginId };
}

/** The login id a signature names, unchecked (the signature itself is checked at sign-in). */
export function loginIdOfSig(userSig: unknown): number | undefined {
  const match = typeof userSig === "string" ? /^\d{1,12}\.(\d{1,15})\./.exec(userSig) : null;
  return match ? Number(match[1]) : undefined;
}

function mac(secret: string, sdkAppId: number, userId: string, expiry: number, loginId: number): string {
  return createHmac("sha256", secret).update(`${sdkAppId}\n${userId}\n${expiry}\n${loginId}`).digest("base64url");
}
