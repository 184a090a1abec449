/** Fired after a successful long-link login, and at start when a stored login finds the link up. */
export class LoginEvent {}
/** Fired 100 ms after a successful logout call. */
export class LogoutEvent {}
/** Fired when the IM sign-in reports success. */
export class IMSDKLoginEvent {}
/** Fired when the user taps an empty area of the home screen. */
export class OnEmptyAreaTapEvent {}

/**
 * Fired when a painting job of the signed-in user ends while the app watches its conversation:
 * finished (status 0), withdrawn (2) or failed (3).
 */
export class PaintJobEndedEvent {
  constructor(
    readonly outcome: "finished" | "withdrawn" | "failed",
    readonly msgId: string,
    readonly groupId: string,
    /** The job's prompt, "" when the message carries none. */
    readonly prompt: string,
    readonly reasonCode: string,
    readonly reasonText: string,
  ) {}
}

/** Fired when a painting request of the user has been handed to the chat module. */
export class PaintRequestSentEvent {}

/** Fired when the IM has signed in (again) and every joined group has caught up with what it missed. */
export class IMSyncFinishedEvent {}

/** Fired when a join of an IM group answered as joined (or already a member). */
export class IMGroupJoinedEvent {
  constructor(readonly groupId: string) {}
}
