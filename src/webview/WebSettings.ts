/** Whether the page's scripts may run. */
export enum JavascriptMode {
  disabled = 0,
  unrestricted = 1,
}

/** An optional setting value: absent means "leave as it is" in an update. */
export class WebSetting<T> {
  private constructor(
    readonly isPresent: boolean,
    private readonly _value: T | undefined,
  ) {}

  static absent<T>(): WebSetting<T> {
    return new WebSetting<T>(false, undefined);
  }

  static of<T>(value: T): WebSetting<T> {
    return new WebSetting<T>(true, value);
  }

  get value(): T {
    if (!this.isPresent) throw new Error("Cannot access a value of an absent WebSetting");
    return this._value as T;
  }

  equals(other: WebSetting<T>): boolean {
    return this.isPresent === other.isPresent && this._value === other._value;
  }
}

/** Settings of one web view; a null field is not part of an update. */
export interface WebSettings {
  javascriptMode: JavascriptMode | null;
  hasNavigationDelegate: boolean | null;
  hasProgressTracking: boolean | null;
  debuggingEnabled: boolean | null;
  gestureNavigationEnabled: boolean | null;
  allowsInlineMediaPlayback: boolean | null;
  userAgent: WebSetting<string>;
}

export const kUserAgent = "APP/quillory";

/** What every web view of the app runs with. */
export function fixedWebSettings(): WebSettings {
  return {
    javascriptMode: JavascriptMode.unrestricted,
    hasNavigationDelegate: false,
    hasProgressTracking: false,
    debuggingEnabled: false,
    gestureNavigationEnabled: false,
    allowsInlineMediaPlayback: false,
    userAgent: WebSetting.of(kUserAgent),
  };
}

/** The settings map of the channel: only the settings that are present. */
export function settingsToMap(settings: WebSettings): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  if (settings.javascriptMode !== null) map.jsMode = settings.javascriptMode;
  if (settings.hasNavigationDelegate !== null) map.hasNavigationDelegate = settings.hasNavigationDelegate;
  if (settings.hasProgressTracking !== null) map.hasProgressTracking = settings.hasProgressTracking;
  if (settings.debuggingEnabled !== null) map.debuggingEnabled = settings.debuggingEnabled;
  if (settings.gestureNavigationEnabled !== null) map.gestureNavigationEnabled = settings.gestureNavigationEnabled;
  if (settings.allowsInlineMediaPlayback !== null) map.allowsInlineMediaPlayback = settings.allowsInlineMediaPlayback;
  if (settings.userAgent.isPresent) map.userAgent = settings.userAgent.value;
  return map;
}

/** The changes from `current` to `next`; unchanged fields become absent. */
export function settingsDelta(current: WebSettings, next: WebSettings): WebSettings {
  const changed = <T>(a: T | null, b: T | null) => (a === b ? null : b);
  return {
    javascriptMode: changed(current.javascriptMode, next.javascriptMode),
    hasNavigationDelegate: changed(current.hasNavigationDelegate, next.hasNavigationDelegate),
    hasProgressTracking: changed(current.hasProgressTracking, next.hasProgressTracking),
    debuggingEnabled: changed(current.debuggingEnabled, next.debuggingEnabled),
    // Fixed at creation: never part of an update.
    gestureNavigationEnabled: null,
    allowsInlineMediaPlayback: null,
    userAgent: current.userAgent.equals(next.userAgent) ? WebSetting.absent() : next.userAgent,
  };
}
