import type { Feature } from "./Backend";
import { gateway } from "./gateway/Gateway";
import { paintConfig } from "./servants/paintConfig";
import { staticClient } from "./staticClient";
import { cosToken } from "./storage/cosToken";
import { objectStorage } from "./storage/ObjectStore";
import { users } from "./users/UserStore";

/** Every feature of the backend, installed in this order. */
export const features: Feature[] = [
  users,
  gateway,
  objectStorage,
  cosToken,
  paintConfig,
  // features add themselves above this line, in dependency order
  staticClient,
];
