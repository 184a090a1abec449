/*
 * Builds the client if needed, before any test runs.
 */
import { buildClientIfNeeded } from "../server/buildClient";

export default function globalSetup(): void {
  buildClientIfNeeded();
}
