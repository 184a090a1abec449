import { defaultKeyValueStore, type KeyValueStore } from "../platform/KeyValueStore";

export { StorageKeys } from "./StorageKeys";

const kInt64Min = -(2n ** 63n);
const kInt64Max = 2n ** 63n - 1n;

/**
 * Typed persistent key-value storage. Values are written as "i:<int>", "b:<0|1>" or "s:<text>";
 * a value of the wrong type or a corrupt one reads as the type's default.
 */
export class StoragePlugin {
  private static _instance: StoragePlugin | undefined;

  static get instance(): StoragePlugin {
    StoragePlugin._instance ??= new StoragePlugin(defaultKeyValueStore());
    return StoragePlugin._instance;
  }

  /** Replaces the backing store; tests and other platforms call this before start-up. */
  static useStore(store: KeyValueStore): StoragePlugin {
    StoragePlugin._instance = new StoragePlugin(store);
    return StoragePlugin._instance;
  }

  private _open = false;

  private constructor(private readonly store: KeyValueStore) {}

  async initializeMMKV(): Promise<void> {
    await this.store.open();
    this._open = true;
  }

  private _read(key: string, tag: string): string | undefined {
    if (!this._open) throw new Error(`StoragePlugin read of "${key}" before initializeMMKV`);
    const raw = this.store.get(key);
    if (raw === null || !raw.startsWith(`${tag}:`)) return undefined;
    return raw.slice(tag.length + 1);
  }

  private _write(key: string, tag: string, value: string): void {
    if (!this._open) throw new Error(`StoragePlugin write of "${key}" before initializeMMKV`);
    this.store.set(key, `${tag}:${value}`);
  }

  /**
   * The stored 64-bit integer as a number: exact up to 2^53, the nearest number beyond (read
   * such keys with `getInt64`).
   */
  getInt(key: string, defaultValue = 0): number {
    const value = this.getInt64(key);
    return value === undefined ? defaultValue : Number(value);
  }

  /** The stored 64-bit integer, exact. */
  getInt64(key: string): bigint | undefined;
  getInt64(key: string, defaultValue: bigint): bigint;
  getInt64(key: string, defaultValue?: bigint): bigint | undefined {
    const text = this._read(key, "i");
    if (text === undefined || !/^-?\d{1,19}$/.test(text)) return defaultValue;
    const value = BigInt(text);
    return value >= kInt64Min && value <= kInt64Max ? value : defaultValue;
  }

  /** Stores a 64-bit signed integer; a number is truncated first. Anything outside that range throws. */
  setInt(key: string, value: number | bigint): void {
    if (typeof value === "number" && !Number.isFinite(value))
      throw new RangeError(`${key}: ${value} is not an integer`);
    const whole = typeof value === "bigint" ? value : BigInt(Math.trunc(value));
    if (whole < kInt64Min || whole > kInt64Max) throw new RangeError(`${key}: ${whole} is outside 64 bits`);
    this._write(key, "i", whole.toString());
  }

  getBoolean(key: string): boolean {
    return this._read(key, "b") === "1";
  }

  setBool(key: string, value: boolean): void {
    this._write(key, "b", value ? "1" : "0");
  }

  getString(key: string): string {
    return this._read(key, "s") ?? "";
  }

  setString(key: string, value: string): void {
    this._write(key, "s", value);
  }
}
