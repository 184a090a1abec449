import { serviceId } from "../modularization/serviceId";
import type { DynConfigGetRes } from "../protocols";

/** The dynamic configuration fetched from the backend at run time. */
export interface ConfigService {
  fetchDynConfig(): Promise<DynConfigGetRes>;
  getDynMapRawsWithKey(key: string): string | undefined;
}
export const ConfigService = serviceId<ConfigService>("ConfigService");
