/*
 * Sends real HTTP requests to one running test backend and checks what comes back: plain error
 * answers to malformed or oversized requests, and the framing rules in the response headers. The
 * backend is started once and shared by all tests here, so a request that broke it would also fail
 * the tests after it.
 */
import { fromBinary } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { FrameSchema } from "../src/protocols/gen/transport/envelope_pb";
import { SHORT_LINK_PATH } from "./gateway/Gateway";
import { RpcErrorCode } from "./gateway/ServantTable";
import { kAppContentSecurityPolicy } from "./securityHeaders";
import { startTestBackend } from "./testing";

let backend: Awaited<ReturnType<typeof startTestBackend>>;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.dispose());

describe("hostile requests get plain answers", () => {
  it.each([
    ["PUT", "cos/painting/%E0%A4%A.png"],
    ["GET", "cos/painting/%zz.png"],
    ["GET", "upgrade/packages/%E0%A4%A.apk"],
    ["HEAD", "upgrade/packages/%"],
  ])("%s /%s with a malformed %% escape answers 400 without a stack in the log", async (method, path) => {
    // decodeURIComponent throws on each of these paths. The spy has to be in place before the
    // request, or an error logged while answering would be missed.
    const errors = vi.spyOn(console, "error");
    const res = await fetch(new URL(path, backend.appUrl), { method, body: method === "PUT" ? "x" : undefined });
    expect(res.status).toBe(400);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it("answers a chunked short-link body over the limit with 413, and keeps serving", async () => {
    // The stream gives 64 KiB chunks until 3 MiB are sent, 48 in all, and announces no length, so
    // the size can only be found by counting. 3 MiB is below kMaxDrainBytes.
    const chunk = new Uint8Array(64 << 10);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= 3 << 20) return controller.close();
        sent += chunk.length;
        controller.enqueue(chunk);
      },
    });
    // fetch demands `duplex: "half"` for a streamed body, and the type is widened to allow it.
    const init: RequestInit & { duplex: "half" } = { method: "POST", body, duplex: "half" };
    const res = await fetch(new URL(SHORT_LINK_PATH, backend.appUrl), init);
    expect(res.status).toBe(413);
    // The refusal is still a protobuf frame, with 413 both as HTTP status and as error code.
    const frame = fromBinary(FrameSchema, new Uint8Array(await res.arrayBuffer()));
    expect(frame.kind.case === "response" && frame.kind.value.errorCode).toBe(RpcErrorCode.frameTooLarge);
    // "x" is the byte 0x78, a field tag with no value after it, so it cannot be decoded as a
    // frame.
    const after = await fetch(new URL(SHORT_LINK_PATH, backend.appUrl), { method: "POST", body: "x" });
    expect(after.status).toBe(400);
  });
});

describe("security headers", () => {
  it("forbids framing the app origin anywhere, and the web pages outside the app", async () => {
    const app = await fetch(new URL("web-pages-origin", backend.appUrl));
    const missing = await fetch(new URL("no/such/thing", backend.appUrl));
    for (const res of [app, missing]) {
      expect(res.headers.get("content-security-policy")).toBe(kAppContentSecurityPolicy);
      expect(res.headers.get("x-frame-options")).toBe("DENY");
    }
    expect(kAppContentSecurityPolicy).toContain("frame-ancestors 'none'");
    expect(kAppContentSecurityPolicy).toMatch(
      /script-src 'self' 'sha256-[A-Za-z0-9+/]{43}=' 'sha256-[A-Za-z0-9+/]{43}=';/,
    );
    // Every page of the pages origin, those with a policy of their own too.
    for (const path of [
      "Quillory/index.html?classify=userService",
      "quilloryLogout/index.html",
      "alpha/quilloryLogout/index.html",
    ]) {
      const pages = await fetch(new URL(path, backend.pagesUrl));
      expect([path, pages.status]).toEqual([path, 200]);
      const policy = pages.headers.get("content-security-policy") ?? "";
      // Only the app origin may embed the pages. The directive must occur once: browsers ignore a
      // repeated one within a policy, and `headers.get` joins several headers into one string, so
      // a second policy would be counted too.
      expect(policy).toContain(`frame-ancestors ${new URL(backend.appUrl).origin};`);
      expect(policy.match(/frame-ancestors/g)).toHaveLength(1);
    }
    // The client learns where the pages really live from the app origin.
    expect(await app.json()).toEqual({ origin: new URL(backend.pagesUrl).origin });
  });
});
