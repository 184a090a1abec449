const kInt64Min = -(2n ** 63n);
const kInt64Max = 2n ** 63n - 1n;

/** The sender id as a signed 64-bit integer; absent reads 0, anything else not decimal is no id. */
export function parseSenderId(sender: string | undefined): bigint | undefined {
  if (sender === undefined) return 0n;
  if (!/^[+-]?\d+$/.test(sender)) return undefined;
  const id = BigInt(sender);
  return id >= kInt64Min && id <= kInt64Max ? id : undefined;
}
