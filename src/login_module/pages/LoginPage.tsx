import { useEffect, useRef, useState } from "react";
import { useNotifier } from "../../common/ChangeNotifier";
import { LaunchHelper } from "../../common/LaunchHelper";
import { LoginModuleService } from "../../data/LoginModuleService";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import { dropBootConsent } from "../../quillory/bootShell";
import { ParsedRoute } from "../../router/ParsedRoute";
import { usePageRoute } from "../../router/usePageRoute";
import { useRouteState } from "../../router/useRouteState";
import { exitApp } from "../exitApp";
import { AgreementWidget } from "../widgets/AgreementWidget";
import { LoginForegroundLatWidget } from "../widgets/LoginForegroundLatWidget";
import { openWebPage } from "../widgets/openWebPage";
import { PrivacyAgreementDialog } from "../widgets/PrivacyAgreementDialog";
import { UserConsentDialog } from "../widgets/UserConsentDialog";
import { ignoreShownError } from "./ignoreShownError";
import { LoginHomeProvider } from "./LoginHomeProvider";
import "../login.css";

/** The busy layer: while loading, a transparent full-screen layer takes every tap. */
function BusyLayer({ provider }: { provider: LoginHomeProvider }) {
  const loading = useNotifier(provider, (p) => p.loading);
  // loading starts as true, so the layer covers the page from the first render until a final
  // result code or a dismissed consent dialog clears it.
  if (!loading) return null;
  return (
    <div className="lg-busy" data-testid="busy-layer">
      <div className="lg-spinner" />
    </div>
  );
}

export function LoginPage() {
  const [provider] = useState(() => new LoginHomeProvider());
  // The render below reads phone, agreement and carrierProtocol straight from the provider, so the
  // page has to follow its notifications.
  useNotifier(provider);
  const routeState = useRouteState();
  // Without a surrounding page route the page counts as being on top.
  const isTop = usePageRoute()?.isTop ?? true;
  const rootRef = useRef<HTMLDivElement>(null);
  const consentOpen = useRef(false);

  useEffect(() => () => provider.dispose(), [provider]);

  // After the first frame, and again whenever the page is shown while consent is still missing.
  useEffect(() => {
    // A covered page neither asks for consent nor starts the SDK; the effect runs again when isTop
    // changes.
    if (!isTop) return;
    const frame = requestAnimationFrame(() => {
      const login = ServiceCenter.of(LoginModuleService);
      if (LaunchHelper.isUserConfirm()) {
        dropBootConsent();
        // Coming back to the top runs this again, and the set then prevents a second start. It is
        // keyed by provider, so a new mount with a new provider starts the sequence afresh.
        if (!consentOpen.current && !startedSdk.has(provider)) {
          startedSdk.add(provider);
          login.initUmengLoginSdk();
        }
        return;
      }
      if (consentOpen.current) return;
      // Set before the dialog is shown, so that another run of the effect finds it and returns
      // above.
      consentOpen.current = true;
      UserConsentDialog.show(
        {
          onAgree: () => {
            consentOpen.current = false;
            // Consent is recorded before the two initialisations. tryInit is not awaited, so the
            // SDK start below does not wait for its asynchronous part.
            LaunchHelper.userConfirmEnter();
            void LaunchHelper.tryInit();
            // Marked here too, because the next run of the effect will find consent given and
            // would otherwise start the SDK again.
            startedSdk.add(provider);
            login.initUmengLoginSdk();
          },
          onExit: exitApp,
          onDismiss: () => {
            // Lets a later return to this page ask again while consent is still missing.
            consentOpen.current = false;
            // Without consent the one-click sequence never starts; the page must not stay blocked.
            provider.analyzeResult({ dismissDialog: true });
          },
        },
        rootRef.current,
      );
    });
    // Drops a frame that has not run yet when the page is covered or unmounted. It does not close
    // a dialog that is already open.
    return () => cancelAnimationFrame(frame);
  }, [isTop, provider]);

  const goHome = () => routeState.setNewRoutePath(new ParsedRoute("/"));
  const carrier = provider.carrierProtocol;

  return (
    <div ref={rootRef} style={{ height: "100%" }}>
      <LoginForegroundLatWidget
        showBack={false}
        title="登录后更精彩"
        subtitle="新账号登录即注册"
        middle={provider.phone ? <div className="lg-phone-big">{provider.phone}</div> : null}
        button={
          <>
            <img src="assets/icon_login_phone.png" alt="" />
            一键登录
          </>
        }
        agreement={
          <AgreementWidget
            checked={provider.agreement}
            onChanged={(v) => provider.setAgreementStatus(v)}
            extra={
              carrier
                ? [
                    <span key="and">和</span>,
                    <button
                      key="carrier"
                      type="button"
                      className="lg-link"
                      onClick={() => openWebPage(carrier.title, carrier.initialUrl)}
                    >
                      《{carrier.title}》
                    </button>,
                  ]
                : []
            }
          />
        }
        showPlatform
        onPlatformTap={() => void routeState.push("/phone_login", {}, true)}
        onButtonTap={() => {
          // umQuickLogin does not check the agreement itself, so this test is what ties sign-in to
          // the tick box.
          if (provider.agreement) {
            provider.umQuickLogin(goHome).catch(ignoreShownError);
            return;
          }
          // The callback only ticks the box. It does not sign in, so the user has to tap the
          // button again.
          PrivacyAgreementDialog.show(() => provider.setAgreementStatus(true), carrier, rootRef.current);
        }}
      />
      <BusyLayer provider={provider} />
    </div>
  );
}

// The one-click sequence runs once per visit of the page.
const startedSdk = new WeakSet<LoginHomeProvider>();
