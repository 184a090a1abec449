import { useState } from "react";
import { overlaysFor } from "../../platform/web/overlays";
import { ToastUtil } from "../../utils/ToastUtil";
import type { ImMessage } from "../im/ImSdk";
import { ChatRepository } from "../repository/ChatRepository";

/** The requester's way out of a waiting or running job, after a confirmation. */
export function JobCancel({ message }: { message: ImMessage }) {
  const [busy, setBusy] = useState(false);
  if (message.isSelf !== true || !message.msgId) return null;
  const msgId = message.msgId;
  const cancel = async () => {
    if (busy) return;
    // The UI kit's dialogs load with the first one shown.
    const kit = await overlaysFor(`job-cancel ${msgId}`);
    if (!kit) return;
    const sure = await kit.Dialog.confirm({
      content: "确定取消这次生成吗？",
      confirmText: "取消生成",
      cancelText: "继续等待",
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
