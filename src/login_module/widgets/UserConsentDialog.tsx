import { ProtocolUrl } from "../../common/ProtocolUrl";
import { loadOverlays } from "../../platform/web/overlays";
import { dropBootConsent } from "../../quillory/bootShell";
import { openWebPage } from "./openWebPage";

function Link({ title, url }: { title: string; url: () => string }) {
  return (
    <button type="button" className="lg-dialog-link" onClick={() => openWebPage(title, url())}>
      {title}
    </button>
  );
}

/** The first-launch consent: "同意" runs `onAgree`, "不同意并退出" runs `onExit`, a tap outside only closes it. */
export class UserConsentDialog {
  static show(
    handlers: { onAgree: () => void; onExit: () => void; onDismiss: () => void },
    container?: HTMLElement | null,
  ): () => void {
    // Closed before the UI kit arrived: then it is never shown.
    let closed = false;
    let close = () => {
      closed = true;
    };
    void loadOverlays().then(({ Dialog }) => {
      if (closed) dropBootConsent();
      else close = UserConsentDialog.open(Dialog, handlers, container);
    });
    return () => close();
  }

  private static open(
    Dialog: typeof import("antd-mobile").Dialog,
    handlers: { onAgree: () => void; onExit: () => void; onDismiss: () => void },
    container?: HTMLElement | null,
  ): () => void {
    let agreed = false;
    const handler = Dialog.show({
      "aria-label": "用户协议和隐私政策",
      bodyClassName: "lg-consent-dialog",
      closeOnMaskClick: true,
      // The static copy painted before the code arrived stays over this one until it has faded in.
      afterShow: () => dropBootConsent(),
      onClose: () => {
        // Closed while still fading in.
        dropBootConsent();
        if (!agreed) handlers.onDismiss();
      },
      getContainer: container ?? undefined,
      title: <div className="lg-consent-title">用户协议和隐私政策</div>,
      content: (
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
            <button type="button" className="lg-quiet" onClick={handlers.onExit}>
              不同意并退出
            </button>
            <button
              type="button"
              className="lg-accent"
              onClick={() => {
                agreed = true;
                handler.close();
                handlers.onAgree();
              }}
            >
              同意
            </button>
          </div>
        </div>
      ),
    });
    return () => handler.close();
  }
}
