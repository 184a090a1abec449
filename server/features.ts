import type { Feature } from "./Backend";
import { staticClient } from "./staticClient";

/** Every feature of the backend, installed in this order. */
export const features: Feature[] = [staticClient];
