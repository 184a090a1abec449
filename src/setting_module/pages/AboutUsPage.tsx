/*
 * Shows the app's name and version, a button for a manual upgrade check and one row per protocol
 * document. The check goes through the `SettingService` found in `ServiceCenter`, while each row
 * pushes `/web_view` with its title and address onto the route stack.
 */
import { useRef } from "react";
import { Global } from "../../common/Global";
import { networkReadyForTap } from "../../common/NetworkGone";
import { ProtocolUrl } from "../../common/ProtocolUrl";
import { assetUrl } from "../../common/widgets/assetUrl";
import { SettingService } from "../../data/SettingService";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import { BuildSettings } from "../../platform/BuildSettings";
import { useRouteState } from "../../router/useRouteState";
import { SettingRow, SettingTitleBar } from "./SettingWidgets";

const kProtocolRows: Array<[string, () => string]> = [
  ["用户协议", () => ProtocolUrl.kUserProtocol],
  ["隐私政策摘要", () => ProtocolUrl.kPrivacyPolicySummary],
  ["隐私政策详细", () => ProtocolUrl.kPrivacyPolicyDetail],
  ["儿童隐私政策", () => ProtocolUrl.kChildrenPrivacyPolicyDetail],
];

export function AboutUsPage() {
  const routeState = useRouteState();
  // Gives the upgrade check the page's root element as its `screen` argument.
  const rootRef = useRef<HTMLDivElement>(null);
  return (
    <div ref={rootRef} className="st-page" data-testid="about-us-page">
      <SettingTitleBar title={`关于${BuildSettings.appName}`} />
      <div className="st-about">
        <img
          className="st-about-logo"
          src={assetUrl("assets/ic_generator_image_mode.png")}
          alt=""
          width={90}
          height={90}
        />
        <div className="st-about-version" data-testid="about-version">{`v${Global.kVersionName} 版本`}</div>
        <button
          type="button"
          className="st-about-check q-hit44"
          onClick={() =>
            void networkReadyForTap().then((ready) => {
              // Runs only once the network answer is in, and a tap that is not ready ends here.
              // The ref is read this late on purpose: it is null if the page was unmounted during
              // the wait. `true` marks the check as manual, which on Android brings a toast when
              // no newer version is found.
              if (ready) ServiceCenter.of(SettingService).checkUpgrade(rootRef.current, true);
            })
          }
        >
          检查更新
        </button>
      </div>
      <div className="q-card st-card">
        {kProtocolRows.map(([title, url]) => (
          <SettingRow
            key={title}
            label={title}
            // Read at the tap, so a newer dynamic configuration counts.
            onTap={() => void routeState.push("/web_view", { title, initialUrl: url() })}
          />
        ))}
      </div>
    </div>
  );
}
