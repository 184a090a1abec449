import { useNotifier } from "../../common/ChangeNotifier";
import type { EarlySendQueue } from "../EarlySendQueue";
import { ChatItemFactory } from "./ChatItemFactory";
import { HistoryMessageListItem, MessageSenderRow } from "./HistoryMessageListItem";

/** The sends waiting for the first join, as rows of the conversation they are going to. */
export function EarlySendsView({ queue }: { queue: EarlySendQueue }) {
  useNotifier(queue);
  if (queue.entries.length === 0) return null;
  return (
    <div data-testid="early-sends" style={{ flex: "0 1 auto", minHeight: 0, overflowY: "auto" }}>
      {queue.entries.map((entry, i) => (
        <HistoryMessageListItem
          // biome-ignore lint/suspicious/noArrayIndexKey: entries only ever leave all together
          key={i}
          message={entry.message}
          topRowBuilder={(m) => <MessageSenderRow message={m} />}
          contentBuilder={(m) => ChatItemFactory.create(m)}
        />
      ))}
    </div>
  );
}
