import { createHash, randomBytes } from "node:crypto";
import type { Host } from "../Host";
import { sendJson } from "../http";
import { isPhoneNumber, maskPhone } from "../users/phone";

const kMaxLiveTokens = 1000;

interface Grant {
  phone: string;
  expiresAt: number;
}

/**
 * Plays the mobile carrier of the simulated SIM card: it knows the SIM's number and hands out
 * one-time tokens for it, which the account login trades for a login key.
 */
export class CarrierService {
  // Keyed by the token's hash so a memory dump does not yield usable tokens.
  private readonly grants = new Map<string, Grant>();

  constructor(
    private readonly simPhone: () => string,
    readonly carrier: string,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  get hasSim(): boolean {
    return isPhoneNumber(this.simPhone());
  }

  get maskedPhone(): string {
    return this.hasSim ? maskPhone(this.simPhone()) : "";
  }

  /** A fresh single-use token for the SIM's number, or undefined without a SIM. */
  issueToken(): string | undefined {
    if (!this.hasSim) return undefined;
    this.sweep();
    const token = randomBytes(24).toString("base64url");
    this.grants.set(hash(token), { phone: this.simPhone(), expiresAt: this.now() + this.ttlMs });
    return token;
  }

  /** The phone number a token was issued for; the token is spent either way. */
  consume(token: string): string | undefined {
    const key = hash(token);
    const grant = this.grants.get(key);
    if (!grant) return undefined;
    this.grants.delete(key);
    return grant.expiresAt > this.now() ? grant.phone : undefined;
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, grant] of this.grants) if (grant.expiresAt <= now) this.grants.delete(key);
    // Unclaimed tokens beyond the cap go oldest first (Map keeps insertion order).
    while (this.grants.size >= kMaxLiveTokens) this.grants.delete(this.grants.keys().next().value!);
  }
}

function hash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** The carrier's endpoints on the app origin: what the SIM looks like, and token issue. */
export function carrier(backend: Host, service: CarrierService): void {
  const { settings } = backend;
  backend.http.route("GET", "/carrier/sim", (_req, res) => {
    sendJson(res, 200, { present: service.hasSim, carrier: service.carrier, maskedPhone: service.maskedPhone });
  });
  backend.http.route("POST", "/carrier/token", (_req, res) => {
    const token = service.issueToken();
    if (token === undefined) sendJson(res, 404, { error: "no SIM card" });
    else sendJson(res, 200, { token, expiresInMs: settings.carrierTokenTtlMs });
  });
}
