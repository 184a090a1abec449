import { isLosslessNumber } from "lossless-json";

/** A setting's value as a number; configuration defaults arrive as exact JSON numbers. */
export function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (isLosslessNumber(value)) return Number(value.value);
  return 0;
}

/** A number field stores only whole numbers; any other text keeps the last valid value. */
export function parseWholeNumber(text: string): number | undefined {
  return /^-?\d+$/.test(text.trim()) ? Number(text.trim()) : undefined;
}
