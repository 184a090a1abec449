/*
 * Asks the user to accept the user agreement and privacy policy, plus a carrier's terms when one
 * is given, and runs the caller's callback only on agreement. `show` waits for the overlay kit;
 * `open` then ties the dialog to a back layer, whose callback closes the dialog while the dialog's
 * closing releases the layer. Cancelling only closes it, so the caller hears nothing.
 */
import type { ProtocolBean } from "../../common/ProtocolBean";
import { ProtocolUrl } from "../../common/ProtocolUrl";
import { overlaysFor } from "../../platform/web/overlays";
import { BackLayers } from "../../router/BackLayers";
import { openWebPage } from "./openWebPage";

function Link({ title, url }: { title: string; url: string }) {
  return (
    <button type="button" className="lg-dialog-link" onClick={() => openWebPage(title, url)}>
      《{title}》
    </button>
  );
}

/**
 * "请先阅读并同意…": tapping outside does not close it; "同意" closes it and runs `onAgree`.
 * Shown inside the calling page, so a protocol page opened from it covers it and going back finds it again.
 */
export class PrivacyAgreementDialog {
  static show(onAgree: () => void, carrier?: ProtocolBean, container?: HTMLElement | null): void {
    // Nothing appears until this promise resolves; without a kit no dialog opens and `onAgree`
    // does not run.
    void overlaysFor("privacy-agreement").then((kit) => {
      if (kit) PrivacyAgreementDialog.open(kit.Dialog, onAgree, carrier, container);
    });
  }

  private static open(
    Dialog: typeof import("antd-mobile").Dialog,
    onAgree: () => void,
    carrier?: ProtocolBean,
    container?: HTMLElement | null,
  ): void {
    // `handler` is assigned by the statement below, so this callback must not run before
    // `Dialog.show` has returned.
    const release = BackLayers.instance.openOverTop(() => handler.close());
    const handler = Dialog.show({
      "aria-label": "请先阅读并同意",
      closeOnMaskClick: false,
      afterClose: () => release(),
      getContainer: container ?? undefined,
      content: (
        <div className="lg-card" data-testid="privacy-agreement-dialog">
          <div>
            请先阅读并同意
            <Link title="用户协议" url={ProtocolUrl.kUserProtocol} />、
            <Link title="隐私政策" url={ProtocolUrl.kPrivacyPolicyDetail} />
            {carrier && (
              <>
                和<Link title={carrier.title} url={carrier.initialUrl} />
              </>
            )}
          </div>
          <div className="lg-card-buttons">
            <button type="button" onClick={() => handler.close()}>
              取消
            </button>
            <button
              type="button"
              className="lg-accent"
              onClick={() => {
                // Closing is requested first, so `onAgree` runs with this dialog already on its
                // way out.
                handler.close();
                onAgree();
              }}
            >
              同意
            </button>
          </div>
        </div>
      ),
    });
  }
}
