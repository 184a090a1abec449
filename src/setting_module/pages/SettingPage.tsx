/*
 * Draws the settings list and turns taps into route pushes or a sign-out. The sign-out button only
 * starts the service call; leaving the page depends on LogoutEvent, which the effect listens for
 * while the page is mounted. A sign-out begun elsewhere therefore takes the same way out as one
 * begun here.
 */
import { useEffect } from "react";
import { ProtocolUrl } from "../../common/ProtocolUrl";
import { LogoutEvent } from "../../data/events";
import { LoginModuleService } from "../../data/LoginModuleService";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import { L } from "../../platform/log/L";
import { ParsedRoute } from "../../router/ParsedRoute";
import { useRouteState } from "../../router/useRouteState";
import { MixSubscriptions } from "../../utils/MixSubscriptions";
import { SettingConfig } from "../SettingConfig";
import { SettingRow, SettingTitleBar } from "./SettingWidgets";

const kTag = "SettingPage";

export function SettingPage() {
  const routeState = useRouteState();

  // A sign-out from anywhere while this page exists, the account-cancel web page included, ends at the login home.
  useEffect(() => {
    const subscriptions = new MixSubscriptions();
    // Replaces the whole stack instead of pushing, so going back cannot lead to a page of the
    // signed-out user.
    subscriptions.listen(LogoutEvent, () => routeState.setNewRoutePath(new ParsedRoute("/login_home")));
    // Runs on unmount and before the effect subscribes again for another routeState, so one event
    // never navigates twice.
    return () => subscriptions.allCancel();
  }, [routeState]);

  // Pages of the app and web addresses take the same push. The rows evaluate the address inside
  // their tap handlers, so a changed configuration applies without a new render.
  const open = (path: string) => void routeState.push(path);
  const logout = () => {
    // A failed call keeps the user signed in and the page as it is.
    Promise.resolve(ServiceCenter.of(LoginModuleService).userLogout()).catch((error: unknown) => {
      void L.error(`userLogout failed ${String(error)}`, kTag);
    });
  };

  return (
    <div className="st-page" data-testid="setting-page">
      <SettingTitleBar title="设置" />
      <div className="q-card st-card">
        <SettingRow label="官方客服QQ" value={SettingConfig.customerServiceQQ} arrow={false} />
        <SettingRow label="隐私设置" onTap={() => open("/privacy_setting")} />
        <SettingRow label="账号注销" onTap={() => open(ProtocolUrl.kAccountCancel)} />
        <SettingRow label="关于我们" onTap={() => open("/about_us_page")} />
        <SettingRow label="问题反馈" onTap={() => open("/feedback_page")} />
        <SettingRow label="个人信息收集清单" onTap={() => open(ProtocolUrl.kUserInfoCollectList)} />
        <SettingRow label="第三方数据共享清单" onTap={() => open(ProtocolUrl.kThirdPartSdkShareList)} />
      </div>
      <div className="st-spacer" />
      <button type="button" className="st-logout" onClick={logout}>
        退出登录
      </button>
    </div>
  );
}
