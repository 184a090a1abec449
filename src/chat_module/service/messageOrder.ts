import { type ImMessage, ImMessageStatus } from "../im/ImSdk";

/** The user's own send still on its way: it stays at the end until the service has stored it. */
export function isOwnPending(message: ImMessage): boolean {
  return message.isSelf === true && message.msgId === undefined && message.status !== ImMessageStatus.failed;
}

/**
 * Where a stored message goes in a list kept oldest first: after every message with a lower `seq`,
 * before the sends still on their way. So every member, and every reload, sees one order.
 */
export function seqIndex(list: readonly ImMessage[], message: ImMessage): number {
  const seq = Number(message.seq);
  let i = list.length;
  while (i > 0) {
    const prev = list[i - 1];
    const later = Number.isFinite(seq) && prev.seq !== undefined && Number(prev.seq) > seq;
    if (!isOwnPending(prev) && !later) break;
    i--;
  }
  return i;
}

/** Where in `lists` a message with this id is already shown, if anywhere. */
export function findById(
  lists: ReadonlyArray<readonly ImMessage[]>,
  msgId: string | undefined,
): { list: number; index: number } | undefined {
  if (msgId === undefined) return undefined;
  for (let list = 0; list < lists.length; list++) {
    const index = lists[list].findIndex((m) => m.msgId === msgId);
    if (index >= 0) return { list, index };
  }
  return undefined;
}
