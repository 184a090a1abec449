/**
 * Reads a Chromium trace (CDP `Tracing` with the timeline and the sampling profiler on) and
 * tells where the renderer's main thread spent a window of it: per kind of work (script, style,
 * layout, paint, image decode), per frame on average, and script self time by function.
 * Usage: tsx bench/support/traceSummary.ts trace.json [top]
 */
import { readFileSync } from "node:fs";

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  id?: string;
  cat?: string;
  args?: Record<string, unknown>;
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** Main-thread event names grouped into the kinds of work a frame is made of. */
const kKinds: Record<string, string> = {
  FunctionCall: "script",
  EvaluateScript: "script",
  v8_compile: "script",
  "v8.compile": "script",
  RunMicrotasks: "script",
  FireAnimationFrame: "script",
  EventDispatch: "script",
  TimerFire: "script",
  GCEvent: "gc",
  MinorGC: "gc",
  MajorGC: "gc",
  "V8.GC_SCAVENGER": "gc",
  UpdateLayoutTree: "style",
  RecalculateStyles: "style",
  Layout: "layout",
  PrePaint: "paint",
  Paint: "paint",
  PaintImage: "paint",
  Layerize: "paint",
  UpdateLayer: "paint",
  Commit: "paint",
  "Decode Image": "image decode",
  "Decode LazyPixelRef": "image decode",
  ImageDecodeTask: "image decode",
  HitTest: "hit test",
  ScheduleStyleRecalculation: "",
  InvalidateLayout: "",
};

export interface TraceSummary {
  frames: number;
  spanMs: number;
  kinds: [string, number][];
  functions: [string, number][];
  forcedLayouts: number;
  forcedStyles: number;
  /** Built-in functions (no script address) by self time, with their named callers. */
  callers: [string, [string, number][]][];
}

export function summarise(events: TraceEvent[], top = 25): TraceSummary {
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (!main) throw new Error("no renderer main thread in the trace");
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  // Only top-level slices count for a kind, so nested script does not count twice.
  const complete = onMain.filter((e) => e.ph === "X" && e.dur !== undefined).sort((a, b) => a.ts - b.ts);
  const kinds = new Map<string, number>();
  const open: { end: number; kind: string }[] = [];
  let forcedLayouts = 0;
  let forcedStyles = 0;
  for (const e of complete) {
    while (open.length > 0 && open[open.length - 1].end <= e.ts) open.pop();
    const kind = kKinds[e.name];
    // Layout or style inside script is a forced (synchronous) one.
    const inScript = open.some((o) => o.kind === "script");
    if (inScript && e.name === "Layout") forcedLayouts++;
    if (inScript && e.name === "UpdateLayoutTree") forcedStyles++;
    if (kind) {
      const label = inScript && (kind === "layout" || kind === "style") ? `${kind} (forced from script)` : kind;
      const parentKind = open.length > 0 ? open[open.length - 1].kind : "";
      if (!parentKind || (parentKind === "script" && kind !== "script")) {
        kinds.set(label, (kinds.get(label) ?? 0) + (e.dur ?? 0));
        // Time a forced layout took is not the script's own.
        if (parentKind === "script") kinds.set("script", (kinds.get("script") ?? 0) - (e.dur ?? 0));
      }
      open.push({ end: e.ts + (e.dur ?? 0), kind });
    }
  }
  // Decodes run off the main thread too; they are counted wherever they run.
  for (const e of events) {
    if (e.ph !== "X" || e.pid !== main.pid || e.tid === main.tid) continue;
    if (kKinds[e.name] === "image decode")
      kinds.set("image decode (off main)", (kinds.get("image decode (off main)") ?? 0) + (e.dur ?? 0));
  }
  const frames = onMain.filter((e) => e.name === "FireAnimationFrame" || e.name === "BeginMainThreadFrame");
  const frameCount = Math.max(1, onMain.filter((e) => e.name === "BeginMainThreadFrame").length || frames.length);
  const span = complete.length > 0 ? complete[complete.length - 1].ts - complete[0].ts : 0;

  // The sampling profiler: self time by function, from its chunks' node trees and time deltas.
  const nodes = new Map<number, ProfileNode>();
  const self = new Map<string, number>();
  for (const e of events) {
    if (e.name !== "ProfileChunk" || e.pid !== main.pid) continue;
    const data = (e.args?.data ?? {}) as {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const n of data.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      const node = nodes.get(samples[i]);
      if (!node) continue;
      const f = node.callFrame;
      const file = (f.url ?? "").split("/").pop() ?? "";
      const name = file ? `${f.functionName || "(anonymous)"} ${file}:${f.lineNumber + 1}` : f.functionName;
      self.set(name, (self.get(name) ?? 0) + Math.max(0, deltas[i + 1] ?? deltas[i] ?? 0));
    }
  }
  // Who calls the costliest built-in functions (layout reads, DOM writes): their callers' names.
  const callers = new Map<string, Map<string, number>>();
  for (const e of events) {
    if (e.name !== "ProfileChunk" || e.pid !== main.pid) continue;
    const data = (e.args?.data ?? {}) as { cpuProfile?: { samples?: number[] }; timeDeltas?: number[] };
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      const node = nodes.get(samples[i]);
      if (!node || (node.callFrame.url ?? "") !== "") continue;
      const fn = node.callFrame.functionName;
      if (!fn || fn.startsWith("(")) continue;
      // The first caller with a name: skips anonymous wrappers.
      let up = node.parent !== undefined ? nodes.get(node.parent) : undefined;
      const chain: string[] = [];
      while (up && chain.length < 3) {
        if (up.callFrame.functionName) chain.push(up.callFrame.functionName);
        up = up.parent !== undefined ? nodes.get(up.parent) : undefined;
      }
      const key = chain.join(" < ") || "(top)";
      const m = callers.get(fn) ?? new Map<string, number>();
      m.set(key, (m.get(key) ?? 0) + Math.max(0, deltas[i + 1] ?? deltas[i] ?? 0));
      callers.set(fn, m);
    }
  }
  const skip = new Set(["(program)", "(idle)"]);
  return {
    frames: frameCount,
    spanMs: span / 1000,
    kinds: [...kinds].map(([k, us]) => [k, us / 1000] as [string, number]).sort((a, b) => b[1] - a[1]),
    functions: [...self]
      .filter(([k]) => !skip.has(k))
      .map(([k, us]) => [k, us / 1000] as [string, number])
      .sort((a, b) => b[1] - a[1])
      .slice(0, top),
    forcedLayouts,
    forcedStyles,
    callers: [...callers]
      .map(([fn, m]) => {
        const list = [...m].map(([c, us]) => [c, us / 1000] as [string, number]).sort((a, b) => b[1] - a[1]);
        return [fn, list.slice(0, 6)] as [string, [string, number][]];
      })
      .sort((a, b) => sum(b[1]) - sum(a[1]))
      .slice(0, 6),
  };
}

const sum = (xs: [string, number][]) => xs.reduce((a, [, v]) => a + v, 0);

export function printSummary(label: string, s: TraceSummary): void {
  console.log(`trace ${label}: ${s.frames} frames over ${s.spanMs.toFixed(0)} ms`);
  for (const [k, ms] of s.kinds) {
    console.log(
      `  ${k.padEnd(28)} ${ms.toFixed(1).padStart(9)} ms  ${(ms / s.frames).toFixed(2).padStart(7)} ms/frame`,
    );
  }
  console.log(`  forced layouts from script: ${s.forcedLayouts}, forced style recalcs: ${s.forcedStyles}`);
  console.log("  script self time by function:");
  for (const [f, ms] of s.functions) console.log(`    ${ms.toFixed(1).padStart(8)} ms  ${f}`);
  console.log("  built-in functions by caller:");
  for (const [fn, list] of s.callers) {
    console.log(`    ${fn}:`);
    for (const [c, ms] of list) console.log(`      ${ms.toFixed(1).padStart(8)} ms  ${c}`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const file = process.argv[2];
  const raw = JSON.parse(readFileSync(file, "utf8")) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(raw) ? raw : (raw.traceEvents ?? []);
  printSummary(file, summarise(events, Number(process.argv[3] ?? 25)));
}
