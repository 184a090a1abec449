const hashes = new WeakMap<object, number>();
let next = 0;

/** A stable number per object for log lines, like an identity hash code. */
export function identityHash(o: object): number {
  let hash = hashes.get(o);
  if (hash === undefined) {
    hash = ++next;
    hashes.set(o, hash);
  }
  return hash;
}
