/*
 * Renders a custom message as a box of text: the prompt parsed from its data, or a fixed notice
 * when parsing throws.
 */
import { L } from "../../platform/log/L";
import { MsgPaintResult } from "../bean/MsgPaintResult";
import type { ImMessage } from "../im/ImSdk";

const kParseFailedText = " 我是自定义消息  -解析失败";

/** Element kind 3: the prompt of its paint data in a grey box. */
export function MessageCustomElement({ message }: { message: ImMessage }) {
  let text: string;
  try {
    // A missing paint or prompt is no failure: it leaves the box empty.
    text = MsgPaintResult.fromCustomData(message.customElem?.data ?? "").data?.paint?.prompt ?? "";
  } catch (e) {
    // The empty catch keeps a failed log call from becoming an unhandled rejection.
    L.debug("customElem 解析失败 " + String(e), "MessageCustomElement").catch(() => {});
    text = kParseFailedText;
  }
  return (
    <div
      data-testid="message-custom"
      style={{
        height: 50,
        width: "100%",
        background: "#3A3F44",
        borderRadius: 6,
        display: "flex",
        alignItems: "center",
        padding: "0 10px",
        boxSizing: "border-box",
        overflow: "hidden",
        whiteSpace: "pre",
      }}
    >
      {text}
    </div>
  );
}
