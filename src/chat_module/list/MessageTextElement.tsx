/*
 * Hands a message's text to the expandable widget with a two-line limit; a message without
 * `textElem` gives an empty string.
 */
import { ExpandableText } from "../../common/widgets/ExpandableText";
import type { ImMessage } from "../im/ImSdk";
import "./list.css";

export function MessageTextElement({ message }: { message: ImMessage }) {
  return (
    <div className="q-msg-text" data-testid="message-text">
      <ExpandableText text={message.textElem?.text ?? ""} maxLines={2} className="q-msg-body-text" />
    </div>
  );
}
