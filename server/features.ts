import type { Feature } from "./Backend";
import { gateway } from "./gateway/Gateway";
import { staticClient } from "./staticClient";
import { paintConfig } from "./servants/paintConfig";
import { objectStorage } from "./storage/ObjectStore";
import { users } from "./users/UserStore";
  cosToken,
  paintConfig,

/** Every feature of the backend, installed in this order. */
export const features: Feature[] = [
  users,
import { cosToken } from "./storage/cosToken";
  gateway,
  objectStorage,
  // features add themselves above this line, in dependency order
  staticClient,
];
