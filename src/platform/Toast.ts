import { Facility } from "./facility";

export interface ToastImpl {
  /** A short message over the screen that goes away by itself. */
  show(text: string): void;
}

export const Toast = new Facility<ToastImpl>("toast");
