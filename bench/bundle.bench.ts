/**
 * Code a browser transfers for the first screen, counted from Chromium's own request log (every
 * script it fetched until the page is quiet, at the size it came over the wire), for a new user
 * and for a signed-out user who already consented, once with brotli and once with gzip accepted;
 * how much of it came before the screen took taps, and beside it the files index.html names.
 */

import { buildClientIfNeeded } from "../server/buildClient";
import { startTestBackend } from "../server/testing";
import { type FirstScreenUser, kFirstScreenUsers, prepareUser, waitUsable } from "./support/firstScreen";
import { kPhone, launchChromium } from "./support/phone";

const kBudgets = { br: 130 * 1024, gzip: 150 * 1024 } as const;
type Encoding = keyof typeof kBudgets;

interface Fetched {
  path: string;
  bytes: number;
  encoding: string;
  beforeUsable: boolean;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function fetchedScripts(appUrl: string, user: FirstScreenUser, encoding: Encoding): Promise<Fetched[]> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ ...kPhone, extraHTTPHeaders: { "Accept-Encoding": encoding } });
    await prepareUser(context, user);
    const page = await context.newPage();
    let usable = false;
    const pending: Array<Promise<Fetched | undefined>> = [];
    page.on("requestfinished", (request) => {
      const beforeUsable = !usable;
      pending.push(
        (async () => {
          const response = await request.response();
          const type = response?.headers()["content-type"] ?? "";
          if (!response || !/javascript/.test(type)) return undefined;
          const sizes = await request.sizes();
          return {
            path: new URL(request.url()).pathname,
            bytes: sizes.responseBodySize,
            encoding: response.headers()["content-encoding"] ?? "identity",
            beforeUsable,
          };
        })(),
      );
    });
    await page.goto(appUrl);
    await waitUsable(page, user);
    usable = true;
    // What comes after, until the page has been quiet for a while.
    await page.waitForLoadState("networkidle");
    await page.waitForTimeout(1000);
    return (await Promise.all(pending)).filter((f): f is Fetched => f !== undefined);
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  buildClientIfNeeded();
  const backend = await startTestBackend({ serveClient: true });
  try {
    const html = await (await fetch(backend.appUrl)).text();
    const named = [...html.matchAll(/<link rel="quillory-(?:entry|preload)" href="([^"]+)"/g)].map((m) => m[1]!);
    for (const user of kFirstScreenUsers) {
      for (const encoding of ["br", "gzip"] as const) {
        const fetched = await fetchedScripts(backend.appUrl, user, encoding);
        // What the first screen fetches until it is quiet counts, also what it asks for after
        // taking taps (a toast's code, the services of the second start-up stage).
        const before = fetched.filter((f) => f.beforeUsable);
        const after = fetched.filter((f) => !f.beforeUsable);
        const total = fetched.reduce((n, f) => n + f.bytes, 0);
        const namedBytes = fetched.filter((f) => named.includes(f.path)).reduce((n, f) => n + f.bytes, 0);
        const budget = kBudgets[encoding];
        const wrong = fetched.filter((f) => f.encoding !== encoding).map((f) => f.path);
        console.log(
          `${user === "new" ? "new user" : "consented, signed out"}, ${encoding}: ${kb(total)} in ${fetched.length} scripts ` +
            `on the first screen (${total <= budget ? "within" : "OVER"} the ${kb(budget)} goal), ` +
            `${kb(total - after.reduce((n, f) => n + f.bytes, 0))} of it in ${before.length} before it took taps; ` +
            `floor, the ${named.length} files index.html names: ${kb(namedBytes)}` +
            (wrong.length ? `; not ${encoding}: ${wrong.join(", ")}` : ""),
        );
        for (const f of before) console.log(`    before  ${kb(f.bytes).padStart(9)}  ${f.path}`);
        for (const f of after) console.log(`    after   ${kb(f.bytes).padStart(9)}  ${f.path}`);
      }
    }
  } finally {
    await backend.dispose();
  }
}
