// The JSON frames of the local IM service, shared by the service and the browser SDK.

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
