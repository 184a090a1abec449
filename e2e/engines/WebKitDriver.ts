/*
 * Runs the engine journeys in WebKitGTK by speaking the WebDriver protocol directly over HTTP.
 * `WebKitHost` starts a virtual display, then the driver process on it, and hands out sessions;
 * each `WebKitDriver` turns its calls into requests below its session's address. `call` carries
 * them and turns error replies into exceptions. Close the sessions before the host, since they
 * need its processes.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { freePort } from "../../server/testing";
import type { EngineDriver } from "./EngineDriver";

export const kWebKitWebDriver = "/usr/bin/WebKitWebDriver";
export const kMiniBrowser = "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";
export const kXvfb = "/usr/bin/Xvfb";
/**
 * The key under which the protocol returns an element's reference; `find` reads the id from it.
 */
const kElement = "element-6066-11e4-a52e-4f735466cecf";

export function webKitMissing(): string | undefined {
  for (const [path, pkg] of [
    [kWebKitWebDriver, "webkit2gtk-driver"],
    [kMiniBrowser, "webkit2gtk-driver"],
    [kXvfb, "xvfb"],
  ] as const) {
    // Stops at the first missing program, so after installing it another one may be reported.
    if (!existsSync(path)) return `${path} is missing: apt-get install -y ${pkg}`;
  }
  return undefined;
}

async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // Checks once before looking at the clock, so a condition that already holds costs no wait. An
  // exception from the check is not caught here and ends the wait at once.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A virtual display and the WebKitGTK WebDriver on it, shared by the sessions of one run. */
export class WebKitHost {
  private constructor(
    private readonly xvfb: ChildProcess,
    private readonly driver: ChildProcess,
    readonly url: string,
  ) {}

  static async start(): Promise<WebKitHost> {
    // Starts at a random number from 90 to 489 so that parallel runs seldom meet, then moves up
    // past displays that have a socket or a lock: with 120 and 121 taken it uses 122.
    let display = 90 + Math.floor(Math.random() * 400);
    while (existsSync(`/tmp/.X11-unix/X${display}`) || existsSync(`/tmp/.X${display}-lock`)) display++;
    const xvfb = spawn(kXvfb, [`:${display}`, "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], { stdio: "ignore" });
    try {
      // The driver is started only once the display's socket exists, since the browser it launches
      // has to connect to it.
      await until("the virtual display", () => existsSync(`/tmp/.X11-unix/X${display}`));
      const port = await freePort();
      const driver = spawn(kWebKitWebDriver, [`--port=${port}`], {
        env: { ...process.env, DISPLAY: `:${display}` },
        stdio: "ignore",
      });
      const url = `http://127.0.0.1:${port}`;
      // Until the driver listens, `fetch` throws; that counts as "not yet" and not as a failure.
      await until("WebKitWebDriver", async () => {
        try {
          return (await fetch(`${url}/status`)).ok;
        } catch {
          return false;
        }
      });
      return new WebKitHost(xvfb, driver, url);
    } catch (error) {
      // The caller gets no host to close when the start fails, so the display is ended here.
      xvfb.kill();
      throw error;
    }
  }

  async newSession(width: number, height: number): Promise<WebKitDriver> {
    const created = await call<{ sessionId: string }>(`${this.url}/session`, "POST", {
      capabilities: {
        alwaysMatch: {
          browserName: "MiniBrowser",
          "webkitgtk:browserOptions": { binary: kMiniBrowser, args: ["--automation"] },
        },
      },
    });
    const driver = new WebKitDriver(`${this.url}/session/${created.sessionId}`);
    // Sized before the session is handed out, so that the first page is already laid out for the
    // requested viewport.
    await driver.fitViewport(width, height);
    return driver;
  }

  close(): void {
    // The driver goes first, as it runs on the display.
    this.driver.kill();
    this.xvfb.kill();
  }
}

async function call<T>(url: string, method: string, body?: unknown): Promise<T> {
  // Without a body, as for DELETE, none is sent at all.
  const res = await fetch(url, { method, body: body === undefined ? undefined : JSON.stringify(body) });
  // The protocol wraps results and errors alike in `value`; the HTTP status tells which it is. The
  // error's name stays in the message, which `typeMarked` searches.
  const json = (await res.json()) as { value: T & { error?: string; message?: string } };
  if (!res.ok) throw new Error(`${json.value?.error ?? res.status}: ${json.value?.message ?? ""}`);
  return json.value;
}

/** One WebKitGTK browser through W3C WebDriver (classic). */
export class WebKitDriver implements EngineDriver {
  readonly engine = "WebKitGTK";

  constructor(private readonly session: string) {}

  /** The window is sized so that the page itself gets the phone's viewport. */
  async fitViewport(width: number, height: number): Promise<void> {
    await call(`${this.session}/window/rect`, "POST", { width, height });
    const inner = await this.run<{ w: number; h: number }>("return { w: innerWidth, h: innerHeight };");
    // The first request shows how much the window's frame takes, the second adds it. For 400 x 800
    // with an inner size of 400 x 760, the height becomes 2 * 800 - 760 = 840.
    await call(`${this.session}/window/rect`, "POST", { width: 2 * width - inner.w, height: 2 * height - inner.h });
  }

  async goto(url: string): Promise<void> {
    await call(`${this.session}/url`, "POST", { url });
  }

  async reload(): Promise<void> {
    await call(`${this.session}/refresh`, "POST", {});
  }

  async run<T>(body: string, args?: unknown): Promise<T> {
    // The endpoint passes a callback as the last argument and waits for it. Both outcomes call it,
    // so an exception in the page comes back as `err` at once instead of ending in a script
    // timeout.
    const script = `const done = arguments[arguments.length - 1];
      (async (args) => { ${body} })(arguments[0]).then((v) => done({ ok: v }), (e) => done({ err: String(e) }));`;
    const out = await call<{ ok?: T; err?: string }>(`${this.session}/execute/async`, "POST", {
      script,
      args: [args ?? null],
    });
    if (out.err !== undefined) throw new Error(out.err);
    return out.ok as T;
  }

  private async find(mark: string): Promise<string> {
    const el = await call<Record<string, string>>(`${this.session}/element`, "POST", {
      using: "css selector",
      value: mark,
    });
    return el[kElement]!;
  }

  /** A press and release at the element's centre, as a finger would, wherever the driver's own checks stand. */
  async tapMarked(mark: string): Promise<void> {
    // Scrolls first and measures afterwards, as the pointer needs viewport coordinates. They are
    // rounded to whole pixels: x 10 with width 25 gives 22.5, so 23.
    const centre = await this.run<{ x: number; y: number }>(
      `const el = document.querySelector(args); el.scrollIntoView({ block: "nearest" });
       const b = el.getBoundingClientRect(); return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };`,
      mark,
    );
    const press = call(`${this.session}/actions`, "POST", {
      actions: [
        {
          type: "pointer",
          id: "finger",
          parameters: { pointerType: "mouse" },
          actions: [
            { type: "pointerMove", duration: 0, origin: "viewport", x: centre.x, y: centre.y },
            { type: "pointerDown", button: 0 },
            { type: "pointerUp", button: 0 },
          ],
        },
      ],
    });
    // Adds the point to the error, which shows where the tap went when the element was somewhere
    // else.
    await press.catch((error: unknown) => {
      throw new Error(`${String(error)} (at ${centre.x},${centre.y})`);
    });
    // Releases the input state, so the next tap starts with no pointer held over.
    await call(`${this.session}/actions`, "DELETE");
  }

  /** Typing waits, as a user would, while the page is still sliding in. */
  async typeMarked(mark: string, text: string): Promise<void> {
    const end = Date.now() + 10_000;
    for (;;) {
      try {
        // The element is looked up again on each attempt, so a reference from an earlier one is
        // not reused.
        await call(`${this.session}/element/${await this.find(mark)}/value`, "POST", { text });
        return;
      } catch (error) {
        // Only "not interactable" is retried, for up to ten seconds; other errors, such as an
        // element that is not found, are thrown at once.
        if (!/not interactable/.test(String(error)) || Date.now() > end) throw error;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  }

  async close(): Promise<void> {
    await call(this.session, "DELETE").catch(() => {});
  }
}
