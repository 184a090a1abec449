/*
 * Shows a conversation's message list and supplies the function that draws each message as a row.
 * One view model is created per mount and offered to the tree below through a context.
 */
import { createContext, useState } from "react";
import type { IMConversation } from "../../data/ChatModuleService";
import type { ImMessage } from "../im/ImSdk";
import { ChatItemFactory } from "./ChatItemFactory";
import { HistoryMessageListContainerViewModel } from "./HistoryMessageListContainerViewModel";
import { HistoryMessageListItem, MessageSenderRow } from "./HistoryMessageListItem";
import { MessageListWidgetPage } from "./MessageListWidgetPage";

const HistoryMessageListContainerContext = createContext<HistoryMessageListContainerViewModel | null>(null);

/**
 * Kept at module level so their identity survives re-renders: the list's memoised row compares
 * `itemBuilder` by reference and would otherwise redraw.
 */
const topRow = (message: ImMessage) => <MessageSenderRow message={message} />;
const content = (message: ImMessage) => ChatItemFactory.create(message);
const itemBuilder = (message: ImMessage) => (
  <HistoryMessageListItem message={message} topRowBuilder={topRow} contentBuilder={content} />
);

/** The conversation screen that the chat module hands out; give it `key={conversation.convId}`. */
export function HistoryMessageListContainerPage({ conversation }: { conversation: IMConversation }) {
  // The initialiser function runs once per mount, so re-renders keep the same view model.
  const [viewModel] = useState(() => new HistoryMessageListContainerViewModel());
  return (
    <HistoryMessageListContainerContext.Provider value={viewModel}>
      <MessageListWidgetPage conversation={conversation} itemBuilder={itemBuilder} />
    </HistoryMessageListContainerContext.Provider>
  );
}
