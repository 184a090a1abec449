/** Fired after a successful long-link login, and at start when a stored login finds the link up. */
export class LoginEvent {}
/** Fired 100 ms after a successful logout call. */
export class LogoutEvent {}
/** Fired when the IM sign-in reports success. */
export class IMSDKLoginEvent {}
/** Fired when the user taps an empty area of the home screen. */
export class OnEmptyAreaTapEvent {}
