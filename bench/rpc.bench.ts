/*
 * Measures latency and throughput of an echo call at three concurrency levels over one client
 * core. The channels are reset and the web side installed before the core is initialized, since
 * its calls travel through them. Every call goes through one timing helper, first for warm-up,
 * then from parallel loops that share a counter.
 */
import { create } from "@bufbuild/protobuf";
import WebSocket from "ws";
import { TEST_SERVANT, testServant } from "../server/gateway/testServant";
import { kNoCallLimits, startTestBackend } from "../server/testing";
import { resetChannelsForTest } from "../src/platform/MethodChannel";
import { installWebRpc, type SocketLike } from "../src/platform/web/rpc/RpcNativeSide";
import { MapStringSchema } from "../src/protocols";
import { VeskZepConfig, VeskZepContext, VeskZeploCore } from "../src/vesk_zeplo";

/** Long-link round trips through the whole client path (stub call → channel → WebSocket → gateway → servant). */
export async function run(): Promise<void> {
  // Round trips, not the per-link call budget, are what this measures.
  const backend = await startTestBackend(kNoCallLimits, [testServant]);
  try {
    resetChannelsForTest();
    installWebRpc({ origin: backend.appUrl, createSocket: (url) => new WebSocket(url) as unknown as SocketLike });
    const core = VeskZeploCore.resetForTest();
    await core.initializeWithConfig(new VeskZepConfig(1, "", "", "", [3335], "", 443, false, []));
    const context = VeskZepContext.longLink();
    context.needAuthed = false;
    const request = create(MapStringSchema, { key: "k", value: "x".repeat(64) });
    // The request is reused, while each call gets a fresh message for its response. An
    // unsuccessful result throws, so it never enters the latencies and ends the run.
    const once = async (): Promise<number> => {
      const start = performance.now();
      const result = await core.client.invoke(
        context,
        "quillory",
        TEST_SERVANT,
        "Echo",
        request,
        create(MapStringSchema),
      );
      if (!result.success) throw new Error(`call failed: ${result.message}`);
      return performance.now() - start;
    };
    for (let i = 0; i < 200; i++) await once(); // warm-up

    console.log("rpc long link, loopback (Echo, 64-byte value)");
    console.log("concurrency  calls   calls/s    p50 ms   p99 ms");
    for (const concurrency of [1, 50, 500]) {
      // Levels 1 and 50 make 2,000 calls; 500 makes 10,000, or 20 per loop on average.
      const total = Math.max(2000, concurrency * 20);
      const latencies: number[] = [];
      let next = 0;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: concurrency }, async () => {
          // No await separates the check from the increment, so the loops together start exactly
          // `total` calls.
          while (next < total) {
            next++;
            latencies.push(await once());
          }
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      latencies.sort((a, b) => a - b);
      // Takes the value at a rank without interpolation: for 2,000 sorted latencies, q = 0.5 reads
      // index 1000. The clamp keeps q = 1 inside the array.
      const pick = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
      console.log(
        `${String(concurrency).padStart(11)}  ${String(total).padStart(5)}  ${(total / seconds).toFixed(0).padStart(8)}  ${pick(0.5).toFixed(2).padStart(8)} ${pick(0.99).toFixed(2).padStart(8)}`,
      );
    }
    await core.disconnect();
  } finally {
    await backend.dispose();
  }
}

// Runs only when started directly; an importer calls run() itself.
if (import.meta.url === `file://${process.argv[1]}`) await run();
