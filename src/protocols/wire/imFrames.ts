// The JSON frames of the local IM service: what the service sends and the browser SDK reads.

/** A message as it travels to IM clients. */
export interface WireMessage {
  msgId: string;
  seq: string;
  timestamp: number;
  sender: string;
  nickName: string;
  faceUrl: string;
  groupId: string;
  elemType: number;
  textElem?: { text: string };
  customElem?: { data: string };
  status: number;
  /** The group's change number of this message's latest change (sent or modified). */
  ver: number;
}

/** Answer of "getChanges": messages changed after a change number, and where the group stands. */
export interface WireChanges {
  messages: WireMessage[];
  seq: number;
  ver: number;
}

/** Where the IM service takes its WebSocket. */
export const kImSocketPath = "/im/ws";
