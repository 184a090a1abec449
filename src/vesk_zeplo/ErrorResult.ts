/** The failure value of every repository: the RPC error code and message. */
export class ErrorResult extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "ErrorResult";
  }

  override toString(): string {
    return "ErrorResult{message: " + this.message + ", code: " + this.code + "}";
  }
}
