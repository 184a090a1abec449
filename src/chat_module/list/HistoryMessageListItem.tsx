/*
 * Draws one message row: an avatar that opens the sender's page, the output of the two builders
 * passed in, and a spinner or error text under an own message. The row keeps no state, so a
 * changed status shows as soon as it is rendered with the new message. What the content looks like
 * is left to the builder.
 */
import { type ReactNode, useContext } from "react";
import { AvatarWidget } from "../../common/widgets/AvatarWidget";
import { assetUrl } from "../../common/widgets/assetUrl";
import { LoadingWidget } from "../../common/widgets/LoadingWidget";
import { TimeAgo } from "../../common/widgets/TimeAgo";
import { RouteState } from "../../router/RouteState";
import { RouteStateContext } from "../../router/useRouteState";
import { type ImMessage, ImMessageStatus } from "../im/ImSdk";
import { parseSenderId } from "./parseSenderId";
import "./list.css";

export const kSendFailedText = "消息发送失败，请重试";

/** Nickname taking the free width, then the message time in a dimmer colour. */
export function MessageSenderRow({ message }: { message: ImMessage }) {
  return (
    <div className="q-msg-sender">
      <span data-testid="message-nickname" className="q-msg-nickname">
        {message.nickName ?? ""}
      </span>
      <span data-testid="message-time" className="q-msg-time">
        {TimeAgo.getTimeForMessage(message.timestamp ?? 0)}
      </span>
    </div>
  );
}

/**
 * Sits below the content and takes no space unless an own message is being sent or has failed.
 */
function OwnMessageStatus({ message }: { message: ImMessage }) {
  if (!message.isSelf) return null;
  if (message.status === ImMessageStatus.sending) {
    return (
      <div style={{ marginTop: 4 }} data-testid="message-sending">
        <LoadingWidget width={14} height={14} />
      </div>
    );
  }
  if (message.status === ImMessageStatus.failed) {
    return (
      <div
        data-testid="message-send-failed"
        style={{ display: "flex", alignItems: "center", gap: 4, marginTop: 4, color: "#FF0057", fontSize: 12 }}
      >
        <img alt="" src={assetUrl("assets/icon_msg_status_error.png")} width={14} height={14} />
        <span>{message.localText || kSendFailedText}</span>
      </div>
    );
  }
  return null;
}

/** One row: the sender's avatar, then the top row, the content and the own message's status. */
export function HistoryMessageListItem({
  message,
  topRowBuilder,
  contentBuilder,
}: {
  message: ImMessage;
  /**
   * Both builders are called as plain functions during render, so a hook used directly inside one
   * would count as a hook of this component.
   */
  topRowBuilder: (message: ImMessage) => ReactNode;
  contentBuilder: (message: ImMessage) => ReactNode;
}) {
  const routeState = useContext(RouteStateContext);
  const openUser = () => {
    const userId = parseSenderId(message.sender);
    // Compared with undefined, not tested for truthiness: a missing sender parses to 0n, which
    // still opens the page.
    if (userId === undefined) return;
    // Outside a provider the context gives null or undefined, and the shared route state is used
    // instead.
    void (routeState ?? RouteState.of()).push("/user_center_page", { userId });
  };
  return (
    <div data-testid="message-row" data-msg-id={message.msgId ?? ""} className="q-msg-row">
      <AvatarWidget url={message.faceUrl ?? ""} size={40} onClick={openUser} testId="message-avatar" />
      <div className="q-msg-column">
        {topRowBuilder(message)}
        {contentBuilder(message)}
        <OwnMessageStatus message={message} />
      </div>
    </div>
  );
}
