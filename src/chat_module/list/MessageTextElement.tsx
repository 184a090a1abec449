import { ExpandableText } from "../../common/widgets/ExpandableText";
import type { ImMessage } from "../im/ImSdk";

export function MessageTextElement({ message }: { message: ImMessage }) {
  return (
    <div style={{ width: "100%" }} data-testid="message-text">
      <ExpandableText text={message.textElem?.text ?? ""} maxLines={2} style={{ fontSize: 15, lineHeight: "22px" }} />
    </div>
  );
}
