/*
 * Checks that environment variables become typed settings, that missing ones fall back to
 * defaults, and that a bad name or value yields one line of text. Cases about values call
 * readBuildSettings directly; cases about messages go through checkClientEnv, which runs the same
 * reader and returns its error text. The environments are plain objects, so no result depends on
 * the machine's real variables.
 */
import { describe, expect, it } from "vitest";
import { checkClientEnv, kClientVariables, kSecretLikeName, readBuildSettings } from "./buildSettingsRules";

describe("client build settings", () => {
  it("default to the local backend", () => {
    expect(readBuildSettings({})).toMatchObject({
      platform: "android",
      isMarketApp: false,
      crashReportAppId: "5f3a9c0e7b",
      shortLinkHostProduct: "",
      customerServiceQQ: "800012345",
    });
    expect(checkClientEnv({})).toBeUndefined();
  });

  it("read well-formed values", () => {
    const s = readBuildSettings({
      VITE_PLATFORM: "ios",
      VITE_MARKET_APP: "true",
      VITE_SHORT_LINK_HOST: "http://127.0.0.1:8080",
      VITE_WEB_PAGE_HOST: "pages.example.com/h5",
      VITE_TRUSTED_WEB_ORIGINS: "https://a.example, http://b.example:8081",
    });
    expect(s).toMatchObject({
      platform: "ios",
      isMarketApp: true,
      shortLinkHostProduct: "http://127.0.0.1:8080",
      webPageHost: "pages.example.com/h5",
      trustedWebOrigins: "https://a.example, http://b.example:8081",
    });
  });

  // Each row sets a single variable, so the other settings take their defaults and cannot cause
  // the error. "5f3a9c0e7" has 9 characters where the pattern wants exactly 10, and
  // "pages.example" lacks the scheme that an origin needs.
  it.each([
    ["VITE_PLATFORM", "harmony", "android or ios"],
    ["VITE_MARKET_APP", "1", "true or false"],
    ["VITE_CRASH_APP_ID", "5f3a9c0e7", "10 lowercase hexadecimal characters"],
    ["VITE_BUILD_NUMBER", "1a", "a whole number"],
    ["VITE_LONG_LINK_HOST", "gw.example.com 3335", "a host"],
    ["VITE_CMCC_TERMS_URL", "javascript:alert(1)", "an http or https address"],
    ["VITE_CUSTOMER_SERVICE_QQ", "qq800", "a QQ number"],
    ["VITE_TRUSTED_WEB_ORIGINS", "pages.example", "comma-separated origins"],
  ])("stop the build on %s=%s with what it accepts", (name, value, accepts) => {
    const line = checkClientEnv({ [name]: value });
    expect(line).toContain(`${name}="${value}"`);
    expect(line).toContain(accepts);
  });

  it("refuse a secret-named variable instead of baking it into the bundle", () => {
    for (const name of ["VITE_UM_SECRET_KEY", "VITE_HTTP_DNS_SECRET", "VITE_API_TOKEN", "VITE_DB_PASSWORD"]) {
      // Names are checked before values are parsed, so the value "x" does not matter. The line
      // starts with the name and a colon, unlike the name="value" form of a malformed setting.
      expect(checkClientEnv({ [name]: "x" })).toMatch(new RegExp(`^${name}: `));
    }
    // and the client itself reads none
    expect(kClientVariables.filter((name) => kSecretLikeName.test(name))).toEqual([]);
  });
});
