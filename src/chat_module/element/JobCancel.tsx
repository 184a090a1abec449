/*
 * Shows a cancel button on the user's own paint messages, asks for confirmation in a dialog and
 * then asks the repository to cancel the job. A refused or thrown cancel ends in a toast; success
 * shows nothing here.
 */
import { useState } from "react";
import { overlaysFor } from "../../platform/web/overlays";
import { BackLayers } from "../../router/BackLayers";
import { ToastUtil } from "../../utils/ToastUtil";
import type { ImMessage } from "../im/ImSdk";
import { ChatRepository } from "../repository/ChatRepository";

/** The requester's way out of a waiting or running job, after a confirmation. */
export function JobCancel({ message }: { message: ImMessage }) {
  const [busy, setBusy] = useState(false);
  if (message.isSelf !== true || !message.msgId) return null;
  // Held in a constant so the async handler keeps the checked, non-empty id.
  const msgId = message.msgId;
  const cancel = async () => {
    if (busy) return;
    // The UI kit's dialogs load with the first one shown.
    const kit = await overlaysFor(`job-cancel ${msgId}`);
    if (!kit) return;
    const { Dialog } = kit;
    // Only the first `resolve` counts: after a confirming tap has answered true, the
    // `resolve(false)` in `onClose` changes nothing. Closing without a choice answers false.
    const sure = await new Promise<boolean>((resolve) => {
      // The back button answers "继续等待".
      const release = BackLayers.instance.openOverTop(() => {
        handler.close();
        resolve(false);
      });
      const handler = Dialog.show({
        content: "确定取消这次生成吗？",
        closeOnAction: true,
        onClose: () => {
          // Takes the back-button layer away however the dialog closes.
          release();
          resolve(false);
        },
        actions: [
          [
            { key: "cancel", text: "继续等待", onClick: () => resolve(false) },
            { key: "confirm", text: "取消生成", bold: true, onClick: () => resolve(true) },
          ],
        ],
      });
    });
    if (!sure) return;
    setBusy(true);
    try {
      const result = await ChatRepository.instance.cancelPaint(msgId);
      if (!result.success) ToastUtil.showToast(result.message || "取消失败");
    } catch {
      ToastUtil.showToast("取消失败");
    } finally {
      setBusy(false);
    }
  };
  return (
    <button type="button" className="q-job-action" data-testid="paint-cancel" disabled={busy} onClick={cancel}>
      取消生成
    </button>
  );
}
