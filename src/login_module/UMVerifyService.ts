import { serviceId } from "../modularization/serviceId";

/** Starts the carrier one-click login SDK. */
export interface UMVerifyService {
  initUMVerifySDK(): void;
}
export const UMVerifyService = serviceId<UMVerifyService>("UMVerifyService");
