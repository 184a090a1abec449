/*
 * Makes and checks temporary upload credentials that carry their own proof, so no issued grant has
 * to be stored here. Issuing packs the payload into a token, authenticates it with the server
 * secret, and derives a signing secret for the uploader. Checking runs the other way: the token's
 * MAC comes first, then the payload is read, and the signing secret is derived again to test the
 * request signature. Single use is not enforced here; the upload handler claims the access key id
 * after a successful check.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** What a grant allows: one PUT of one object key until `expiration` (seconds). */
export interface GrantPayload {
  accessKeyId: string;
  key: string;
  userId: number;
  uploadType: number;
  startTime: number;
  expiration: number;
}

export interface IssuedGrant extends GrantPayload {
  accessKeySecret: string;
  securityToken: string;
}

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64url");

function hmac(secret: string, text: string): Buffer {
  return createHmac("sha256", secret).update(text, "utf8").digest();
}

/**
 * Computed from the server secret at both issue and check time, so the value never needs to be
 * kept. The `sk|` prefix separates these MACs from the `token|` ones made under the same secret.
 */
function deriveSecret(serverSecret: string, accessKeyId: string, expiration: number): string {
  return hmac(serverSecret, `sk|${accessKeyId}|${expiration}`).toString("hex");
}

/** The text an uploader signs with the temporary secret for a PUT of `key`. */
export function stringToSign(key: string, startTime: number, expiration: number): string {
  // Key `avatar/7/a.png` with times 100 and 700 gives three lines: `PUT`, `/avatar/7/a.png` and
  // `100;700`. Any change to this layout breaks every uploader that signs it.
  return `PUT\n/${key}\n${startTime};${expiration}`;
}

export function signUpload(secretKey: string, key: string, startTime: number, expiration: number): string {
  return hmac(secretKey, stringToSign(key, startTime, expiration)).toString("hex");
}

/** Issues short-lived credentials for exactly one object key. */
export function issueGrant(
  serverSecret: string,
  request: { key: string; userId: number; uploadType: number; ttlSeconds: number; now?: number },
): IssuedGrant {
  // Whole seconds, rounded down: at 1999 ms with a TTL of 600, the grant starts at 1 and expires
  // at 601.
  const startTime = Math.floor((request.now ?? Date.now()) / 1000);
  const payload: GrantPayload = {
    accessKeyId: "AKID" + randomBytes(12).toString("hex"),
    key: request.key,
    userId: request.userId,
    uploadType: request.uploadType,
    startTime,
    expiration: startTime + request.ttlSeconds,
  };
  const body = b64(JSON.stringify(payload));
  // The MAC covers the encoded body, so the check needs no identical JSON serialisation. Base64url
  // has no dot, which makes the first dot a clear separator.
  const securityToken = `${body}.${hmac(serverSecret, `token|${body}`).toString("base64url")}`;
  return {
    ...payload,
    accessKeySecret: deriveSecret(serverSecret, payload.accessKeyId, payload.expiration),
    securityToken,
  };
}

export type GrantCheck = { ok: true; grant: GrantPayload } | { ok: false; reason: string };

const authPattern = /^q-sign-algorithm=sha256&q-ak=([A-Za-z0-9]+)&q-sign-time=(\d+);(\d+)&q-signature=([0-9a-f]{64})$/;

function sameBytes(a: Buffer, b: Buffer): boolean {
  // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Checks the security token and the request signature of an upload of `key`. */
export function verifyUpload(
  serverSecret: string,
  key: string,
  headers: { authorization?: string; token?: string },
  nowMs = Date.now(),
): GrantCheck {
  const token = headers.token ?? "";
  const dot = token.indexOf(".");
  if (dot <= 0) return { ok: false, reason: "missing security token" };
  const body = token.slice(0, dot);
  const mac = Buffer.from(token.slice(dot + 1), "base64url");
  // Must come before parsing: past this point the payload is text signed with the server secret,
  // and its fields can be relied on.
  if (!sameBytes(mac, hmac(serverSecret, `token|${body}`))) return { ok: false, reason: "bad security token" };
  let grant: GrantPayload;
  try {
    grant = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as GrantPayload;
  } catch {
    return { ok: false, reason: "bad security token" };
  }
  const now = Math.floor(nowMs / 1000);
  // The second of `expiration` itself still passes; one second later is refused.
  if (now > grant.expiration) return { ok: false, reason: "credentials expired" };
  if (grant.key !== key) return { ok: false, reason: "credentials are for another object" };
  const auth = authPattern.exec(headers.authorization ?? "");
  if (!auth) return { ok: false, reason: "missing signature" };
  const [, ak, start, end, signature] = auth;
  // The header repeats values already in the token, and both must agree before the signature is
  // worth computing.
  if (ak !== grant.accessKeyId || Number(start) !== grant.startTime || Number(end) !== grant.expiration) {
    return { ok: false, reason: "signature does not match the credentials" };
  }
  const expected = signUpload(deriveSecret(serverSecret, ak, grant.expiration), key, grant.startTime, grant.expiration);
  if (!sameBytes(Buffer.from(signature, "hex"), Buffer.from(expected, "hex"))) {
    return { ok: false, reason: "bad signature" };
  }
  return { ok: true, grant };
}
