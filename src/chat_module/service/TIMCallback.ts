export enum TIMCallbackType {
  API_ERROR = "API_ERROR",
  FLUTTER_ERROR = "FLUTTER_ERROR",
  INFO = "INFO",
}

/** An error report of an SDK call; only `API_ERROR` is raised. */
export class TIMCallback {
  constructor(
    readonly type: TIMCallbackType,
    readonly desc: string,
  ) {}
}
