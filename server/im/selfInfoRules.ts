import type { Host } from "../Host";
import { isAcceptableIcon, nicknameProblem } from "../servants/user";
import type { ObjectStore } from "../storage/ObjectStore";
import { fail, ImCode, type ImOutcome } from "./ImCodes";

/**
 * The IM profile call writes the same player record as the business calls, so it follows their
 * rules: a nickname that is not blank and at most ten characters, an avatar that is a system
 * avatar or the user's own uploaded avatar. Undefined when the change may be stored.
 */
export function selfInfoProblem(
  backend: Host,
  storage: ObjectStore,
  userId: string,
  change: { nickName?: unknown; faceUrl?: unknown },
): ImOutcome<never> | undefined {
  const { nickName, faceUrl } = change;
  if (nickName !== undefined) {
    if (typeof nickName !== "string") return fail(ImCode.invalidParameter, "nickName 无效");
    const problem = nicknameProblem(nickName);
    if (problem) return fail(ImCode.invalidParameter, problem.message);
  }
  if (faceUrl !== undefined) {
    if (typeof faceUrl !== "string" || !isAcceptableIcon(backend, storage, Number(userId), faceUrl)) {
      return fail(ImCode.invalidParameter, "头像地址无效");
    }
  }
  return undefined;
}
