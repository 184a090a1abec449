/*
 * Checks how the addresses of the legal pages are chosen between a configured value and the
 * built-in one, and how the profile changes the built-in bases. Each test gets a new service
 * registry holding a real config service, and writes raw values straight into it. The page bases
 * are static state set by init, so init has to run before an address is read.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ConfigServiceImpl } from "../config_module/ConfigServiceImpl";
import { ConfigService } from "../data/ConfigService";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { kLogChannel } from "../platform/log/VeskLogPlugin";
import { registerNativeSide, resetChannelsForTest } from "../platform/MethodChannel";
import { ProtocolUrl } from "./ProtocolUrl";

describe("ProtocolUrl", () => {
  let config: ConfigServiceImpl;
  beforeEach(() => {
    resetChannelsForTest();
    registerNativeSide(kLogChannel, () => ({ onMethodCall: () => null }));
    ServiceCenter.resetForTest();
    // The function handed in only throws, because the test fills raws itself.
    config = new ConfigServiceImpl(async () => {
      throw new Error("not used");
    });
    ServiceCenter.registerService(ConfigService, config);
  });
  // The bases outlive a test, so the build's own hosts and the product profile are put back.
  afterEach(() => ProtocolUrl.init(true));

  it.each([
    ["ftp://pages.example/terms", false],
    ["https://anywhere.example/terms?x=1", true],
    ["http://127.0.0.1:8081/Quillory/index.html?classify=userService", true],
    ["", false],
    ["not an address", false],
    ["httpx://odd.example/", true],
    ["javascript:alert(1)", false],
  ])("a configured user agreement %j is used: %s", (value, used) => {
    ProtocolUrl.init(true, { protocolPage: "protocol.example/h5" });
    const builtIn = "https://protocol.example/h5/Quillory/index.html?classify=userService";
    config.raws.set("user_protocol_url", value);
    expect(ProtocolUrl.kUserProtocol).toBe(used ? value : builtIn);
  });

  it("puts /alpha right after the bases in the develop profile only", () => {
    const hosts = { webPage: "web.example/app", protocolPage: "http://127.0.0.1:8081" };
    ProtocolUrl.init(false, hosts);
    expect(ProtocolUrl.kPrivacyPolicyDetail).toBe(
      "http://127.0.0.1:8081/alpha/Quillory/index.html?classify=privacyPolicy",
    );
    expect(ProtocolUrl.kAccountCancel).toBe("https://web.example/app/alpha/quilloryLogout/index.html#/home");
    ProtocolUrl.init(true, hosts);
    expect(ProtocolUrl.kThirdPartSdkShareList).toBe(
      "http://127.0.0.1:8081/Quillory/index.html?classify=thirdPartyDataShareList",
    );
    expect(ProtocolUrl.kAccountCancel).toBe("https://web.example/app/quilloryLogout/index.html#/home");
  });
});
