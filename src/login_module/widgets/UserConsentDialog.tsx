/*
 * Draws the first-launch consent in a React root of its own and takes over from the consent shown
 * by the boot shell. `show` marks the live dialog, mounts `ConsentPrompt` in a new host element
 * and wires its buttons to the caller's handlers. The boot copy is dropped when the prompt has
 * faded in, or on closing if that comes sooner. Agreeing and tapping the mask close the dialog;
 * the exit button only calls its handler and leaves the dialog up.
 */
import "antd-mobile/es/components/mask/mask.css";
import "antd-mobile/es/components/center-popup/center-popup.css";
import "antd-mobile/es/components/dialog/dialog.css";
import { useEffect, useRef } from "react";
import { createRoot } from "react-dom/client";
import { ProtocolUrl } from "../../common/ProtocolUrl";
import { dropBootConsent, markConsentLive } from "../../quillory/bootShell";
import { openWebPage } from "./openWebPage";

/**
 * `url` is a function, so the address is read at the tap and not when the dialog is drawn.
 */
function Link({ title, url }: { title: string; url: () => string }) {
  return (
    <button type="button" className="lg-dialog-link" onClick={() => openWebPage(title, url())}>
      {title}
    </button>
  );
}

/**
 * The first-launch consent: "同意" runs `onAgree`, "不同意并退出" runs `onExit`, a tap outside only
 * closes it. It is the first thing a new user can tap, so it is drawn by the page's own code in the
 * UI kit's dialog markup and styles, without the kit's animation library: nothing more to fetch.
 */
export class UserConsentDialog {
  /**
   * The returned function removes the dialog without calling any handler, and may be called more
   * than once.
   */
  static show(
    handlers: { onAgree: () => void; onExit: () => void; onDismiss: () => void },
    container?: HTMLElement | null,
  ): () => void {
    markConsentLive();
    const host = document.createElement("div");
    (container ?? document.body).appendChild(host);
    const root = createRoot(host);
    // Several paths lead to `close`: agreeing, a mask tap and the caller's returned function. The
    // flag makes the teardown run once, since the root and host can be given up only once.
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      // Closed while still fading in.
      dropBootConsent();
      root.unmount();
      host.remove();
    };
    let agreed = false;
    root.render(
      <ConsentPrompt
        afterShow={() => dropBootConsent()}
        onMaskClick={() => {
          close();
          if (!agreed) handlers.onDismiss();
        }}
        onAgree={() => {
          // Set before closing, so a mask tap handled after agreement cannot also report a
          // dismissal.
          agreed = true;
          close();
          handlers.onAgree();
        }}
        onExit={handlers.onExit}
      />,
    );
    return close;
  }
}

function ConsentPrompt(props: {
  afterShow: () => void;
  onMaskClick: () => void;
  onAgree: () => void;
  onExit: () => void;
}) {
  const wrap = useRef<HTMLDivElement>(null);
  const { afterShow } = props;
  // `afterShow` must run in both cases below, or the boot consent would stay until the dialog
  // closes. The root is rendered once, so the callback keeps its identity and the effect does not
  // run again.
  useEffect(() => {
    const el = wrap.current;
    if (!el) return;
    // With motion reduced there is no fade to wait for.
    if (getComputedStyle(el).animationName === "none") {
      afterShow();
      return;
    }
    el.addEventListener("animationend", afterShow, { once: true });
    // Unmounting in mid-fade removes the listener; `close` has dropped the boot consent itself by
    // then.
    return () => el.removeEventListener("animationend", afterShow);
  }, [afterShow]);
  // The mask and the wrap are siblings, so a tap on the card does not bubble into `onMaskClick`.
  return (
    <div className="adm-center-popup adm-dialog lg-consent-popup">
      <div className="adm-mask adm-center-popup-mask" aria-hidden="true" onClick={props.onMaskClick}>
        <div className="adm-mask-content" />
      </div>
      <div ref={wrap} className="adm-center-popup-wrap" role="dialog" aria-label="用户协议和隐私政策">
        <div className="adm-center-popup-body adm-dialog-body lg-consent-dialog">
          <div className="adm-dialog-title">
            <div className="lg-consent-title">用户协议和隐私政策</div>
          </div>
          <div className="adm-dialog-content">
            <div className="lg-card" data-testid="consent-dialog">
              <div className="lg-consent-body">
                {"欢迎来到Quillory!\n\n在您使用Quillory前，请认真阅读并了解"}
                <Link title="《用户协议》" url={() => ProtocolUrl.kUserProtocol} />、
                <Link title="《隐私政策》" url={() => ProtocolUrl.kPrivacyPolicyDetail} />和
                <Link title="《第三方SDK共享清单》" url={() => ProtocolUrl.kThirdPartSdkShareList} />
                {
                  "的全部内容\n\n如您未满14周岁，您还需要通知您的监护人共同阅读《儿童隐私政策》，点击“同意”即表示您和您的监护人已阅读并同意全部条款。"
                }
              </div>
              <div className="lg-consent-buttons">
                <button type="button" className="lg-quiet" onClick={props.onExit}>
                  不同意并退出
                </button>
                <button type="button" className="lg-accent" onClick={props.onAgree}>
                  同意
                </button>
              </div>
            </div>
          </div>
          <div className="adm-dialog-footer" />
        </div>
      </div>
    </div>
  );
}
