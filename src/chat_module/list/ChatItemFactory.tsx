import { Component, type ReactNode } from "react";
import { MessageGraphicElement } from "../element/MessageGraphicElement";
import { ImElemType, type ImMessage } from "../im/ImSdk";
import { MessageCustomElement } from "./MessageCustomElement";
import { MessageTextElement } from "./MessageTextElement";

/** A content view that fails to build shows nothing; its row keeps the sender line. */
class ContentBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** The content view of a message by its element kind. */
export class ChatItemFactory {
  static create(message: ImMessage): ReactNode {
    let content: ReactNode;
    switch (message.elemType) {
      case ImElemType.text:
        content = <MessageTextElement message={message} />;
        break;
      case ImElemType.custom:
        content = <MessageGraphicElement message={message} />;
        break;
      case 3:
        content = <MessageCustomElement message={message} />;
        break;
      default:
        return null;
    }
    return <ContentBoundary>{content}</ContentBoundary>;
  }
}
