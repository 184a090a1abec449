/*
 * Fetches the dynamic configuration and spreads it over four maps by value type, from which
 * lookups are served without waiting. After each successful fetch a timer checks whether that
 * latest answer was empty and, if so, fetches again, which sets the next timer; the chain ends at
 * the first non-empty answer. A lookup before the first fetch finds nothing.
 */
import { create } from "@bufbuild/protobuf";
import { Global } from "../common/Global";
import type { ConfigService } from "../data/ConfigService";
import { ModuleService } from "../modularization/ModuleService";
import { type DynConfigGetRes, DynConfigGetResSchema } from "../protocols";
import { ConfigRepository } from "./ConfigRepository";

export const kEmptyConfigRecheckMs = 30_000;

type Fetch = (deviceId: string, version: string) => Promise<DynConfigGetRes>;

/** The dynamic configuration, kept in memory for the life of the process. */
export class ConfigServiceImpl extends ModuleService implements ConfigService {
  readonly raws = new Map<string, string>();
  readonly strings = new Map<string, string>();
  readonly numbers = new Map<string, number>();
  readonly bools = new Map<string, boolean>();
  /**
   * Starts as an empty message, so the emptiness check is true until a fetch brings entries.
   */
  lastAnswer: DynConfigGetRes = create(DynConfigGetResSchema);

  /**
   * The default is passed as a bare function, which works because `getDynConfig` does not use
   * `this`; keep it so. Tests pass their own fetch.
   */
  constructor(private readonly _fetch: Fetch = ConfigRepository.getDynConfig) {
    super();
  }

  async fetchDynConfig(): Promise<DynConfigGetRes> {
    // A rejection leaves here, before anything is stored or a timer is set, so the previous values
    // stay.
    const answer = await this._fetch(Global.kDeviceId, Global.kVersionName);
    this.lastAnswer = answer;
    fill(this.raws, answer.mapRaws, (v) => v);
    fill(this.strings, answer.mapStrings, (v) => v);
    // Integers beyond 2^53 lose precision in this conversion.
    fill(this.numbers, answer.mapNumbers, (v) => Number(v));
    fill(this.bools, answer.mapBools, (v) => v);
    setTimeout(() => {
      if (this.checkDynConfigIsEmpty()) void this.fetchDynConfig();
    }, kEmptyConfigRecheckMs);
    return answer;
  }

  getDynMapRawsWithKey(key: string): string | undefined {
    return this.raws.get(key);
  }

  /**
   * Judges the last answer, not the maps: after an empty answer it is true while the maps still
   * hold earlier values.
   */
  checkDynConfigIsEmpty(): boolean {
    const a = this.lastAnswer;
    return a.mapRaws.length === 0 && a.mapStrings.length === 0 && a.mapNumbers.length === 0 && a.mapBools.length === 0;
  }
}

/** An empty list keeps the map's previous content; otherwise the list replaces it, later keys winning. */
function fill<V, W>(
  map: Map<string, W>,
  entries: ReadonlyArray<{ key: string; value: V }>,
  convert: (v: V) => W,
): void {
  if (entries.length === 0) return;
  // Cleared and refilled in place, so holders of the map see the new content.
  map.clear();
  for (const { key, value } of entries) map.set(key, convert(value));
}
