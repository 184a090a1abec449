// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConfigService } from "../../data/ConfigService";
import { LogoutEvent } from "../../data/events";
import { LoginModuleService } from "../../data/LoginModuleService";
import { ModuleService } from "../../modularization/ModuleService";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import { registerNativeSide, resetChannelsForTest } from "../../platform/MethodChannel";
import { ParsedRoute } from "../../router/ParsedRoute";
import { RouteState } from "../../router/RouteState";
import { RouteStateContext } from "../../router/useRouteState";
import { EventBusManager } from "../../utils/EventBusManager";
import { SettingPage } from "./SettingPage";

let routes: RouteState;
/**
 * Each sign-out test assigns its own. The registered service reaches it through a closure, so an
 * assignment made after beforeEach still takes effect.
 */
let logout: () => Promise<void>;
let dynConfig: Record<string, string>;

beforeEach(() => {
  resetChannelsForTest();
  registerNativeSide("vesk_log", () => ({ onMethodCall: () => null }));
  EventBusManager.resetForTest();
  ServiceCenter.resetForTest();
  ServiceCenter.registerService(
    LoginModuleService,
    Object.assign(new ModuleService(), { userLogout: () => logout() }) as unknown as LoginModuleService & ModuleService,
  );
  // A new object for each test, so an address set in one does not leak into the next. A key
  // without an entry reads as undefined.
  dynConfig = {};
  ServiceCenter.registerService(
    ConfigService,
    Object.assign(new ModuleService(), {
      getDynMapRawsWithKey: (key: string) => dynConfig[key],
    }) as unknown as ConfigService & ModuleService,
  );
  // The callback hands each route back unchanged, so no push is redirected.
  routes = new RouteState((r) => r, "/");
  routes.setNewRoutePath(new ParsedRoute("/"));
});
afterEach(cleanup);

const paths = () => routes.stack.map((r) => r.pagePath);

/**
 * Puts the setting page on top of the stack before rendering it, as the stack assertions expect.
 * `routes` is read when this runs, so a test that swaps it has to do so first.
 */
function show() {
  void routes.push("/setting_page", {}, true);
  return render(
    <RouteStateContext.Provider value={routes}>
      <SettingPage />
    </RouteStateContext.Provider>,
  );
}

describe("SettingPage", () => {
  it("a failed sign-out leaves the page and the stack as they are", async () => {
    const failing = vi.fn(() => Promise.reject(new Error("network down")));
    logout = failing;
    show();
    // The async act lets the rejected promise and its handler run before the assertions.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "退出登录" })));
    expect(failing).toHaveBeenCalledTimes(1);
    expect(paths()).toEqual(["/", "/setting_page"]);
  });

  it("LogoutEvent replaces the stack with the login home while the page exists, and not after", async () => {
    // This sign-out does nothing but send the event, so the move to the login home can only come
    // from the page's own listener.
    logout = async () => EventBusManager.send(new LogoutEvent());
    const view = show();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "退出登录" })));
    expect(paths()).toEqual(["/login_home"]);

    // The stack goes back to "/" while the page is still mounted. A listener that survived the
    // unmount would then show up as "/login_home" in the last assertion.
    routes.setNewRoutePath(new ParsedRoute("/"));
    view.unmount();
    EventBusManager.send(new LogoutEvent());
    expect(paths()).toEqual(["/"]);
  });

  it("opens each row as a plain push through the route check; the cancel address follows the dynamic configuration", async () => {
    const seen: string[] = [];
    // Records each path that passes the route check. The push in show() does not appear in the
    // list, which therefore starts with the first tapped row.
    routes = new RouteState((r) => {
      seen.push(r.pagePath);
      return r;
    }, "/");
    show();
    const tap = (label: string) => act(async () => fireEvent.click(screen.getByText(label)));
    // The order of the labels fixes the indexes below: 0 to 2 are pages of the app, 3 to 5 are web
    // addresses.
    for (const label of ["隐私设置", "关于我们", "问题反馈", "个人信息收集清单", "第三方数据共享清单", "账号注销"]) {
      await tap(label);
    }
    expect(seen.slice(0, 3)).toEqual(["/privacy_setting", "/about_us_page", "/feedback_page"]);
    expect(seen[3]).toMatch(/^https?:\/\/.*classify=personalMesList$/);
    expect(seen[4]).toMatch(/^https?:\/\/.*classify=thirdPartyDataShareList$/);
    expect(seen[5]).toMatch(/^https?:\/\/.*\/quilloryLogout\/index\.html#\/home$/);

    // Set after the page was rendered. The seventh tap must already use it, so the row has to read
    // the address when tapped, not when drawn.
    dynConfig.account_cancel_url = "https://pages.example/cancel";
    await tap("账号注销");
    expect(seen[6]).toBe("https://pages.example/cancel");
  });
});
