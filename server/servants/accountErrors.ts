import { ServantError } from "../gateway/ServantTable";
import { AccountError } from "../users/AccountService";

/** Runs an account operation, answering its refusals as servant errors with the same code and message. */
export function asServant<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof AccountError) throw new ServantError(error.code, error.message);
    throw error;
  }
}
