import type { Message } from "@bufbuild/protobuf";
import { ErrorResult } from "./ErrorResult";
import type { VeskRpcResult } from "./VeskRpcResult";

/**
 * The repository rule: success gives the response message, anything else fails with
 * ErrorResult(errorCode, message). Platform errors of the call itself pass through untouched.
 */
export async function unwrap<T extends Message>(call: Promise<VeskRpcResult<T>> | VeskRpcResult<T>): Promise<T> {
  const result = await call;
  if (result.success) return result.data;
  throw new ErrorResult(result.errorCode, result.message);
}
