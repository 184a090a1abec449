/*
 * Declares text clipboard access, with the implementation held by a Facility.
 */
import { Facility } from "./facility";

export interface ClipboardImpl {
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}

export const Clipboard = new Facility<ClipboardImpl>("clipboard");
