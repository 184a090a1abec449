const hashes = new WeakMap<object, number>();
let next = 1;

/** A stable per-object number for log lines (what a hash code is elsewhere). */
export function identityHash(value: object): number {
  let hash = hashes.get(value);
  if (hash === undefined) {
    hash = next++;
    hashes.set(value, hash);
  }
  return hash;
}
