/** Result codes of the IM service (0 success); the desc travels with each. */
export const ImCode = {
  ok: 0,
  notLoggedIn: 6014,
  invalidParameter: 6017,
  userSigExpired: 70001,
  userSigInvalid: 70003,
  notGroupMember: 10007,
  groupNotFound: 10010,
  alreadyGroupMember: 10013,
  messageNotFound: 20002,
  noModifyPermission: 20003,
  contentTooLarge: 80002,
  rateLimited: 90001,
  internal: 90002,
  /** The service's disk is full: the message was not stored; it may be sent again later. */
  storageFull: 90003,
} as const;

export interface ImOutcome<T = undefined> {
  code: number;
  desc: string;
  data?: T;
}

/**
 * Without an argument the data key is present but undefined.
 */
export function ok<T>(data?: T): ImOutcome<T> {
  return { code: ImCode.ok, desc: "", data };
}

/**
 * With T left as never, the result is assignable to an ImOutcome of whatever type the caller
 * returns, so failures need no type argument.
 */
export function fail<T = never>(code: number, desc: string): ImOutcome<T> {
  return { code, desc };
}
