import { ErrorResult } from "../../vesk_zeplo/ErrorResult";

/** A refused sign-in was already shown to the user as a toast. */
export function ignoreShownError(error: unknown): void {
  if (!(error instanceof ErrorResult)) throw error;
}
