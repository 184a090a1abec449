/**
 * What the engine journeys need from a browser, the same over WebKitGTK's WebDriver and
 * Firefox's WebDriver BiDi. Taps and typing go through the browser's own input (a tap on an
 * inert or covered element fails as a user's would); scripts only read the page.
 */
export interface EngineDriver {
  readonly engine: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `body` as the body of an async function in the page, with `args` bound to `args`. */
  run<T>(body: string, args?: unknown): Promise<T>;
  /** Taps the element marked by `markTarget` (see `tap`). */
  tapMarked(mark: string): Promise<void>;
  typeMarked(mark: string, text: string): Promise<void>;
  close(): Promise<void>;
}

/** Marks the first visible element matching `selector` (whose text or accessible label is `text`, when given); false when none. */
const kMarkScript = `
  const { selector, text, mark } = args;
  for (const el of document.querySelectorAll(selector)) {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (text !== undefined && (el.textContent ?? "").trim() !== text && el.getAttribute("aria-label") !== text) continue;
    document.querySelectorAll("[data-engine-mark]").forEach((m) => m.removeAttribute("data-engine-mark"));
    el.setAttribute("data-engine-mark", mark);
    return true;
  }
  return false;
`;

let marks = 0;

/** Waits until `body` (run in the page) answers true; errors while a page loads count as not yet. */
export async function waitFor(driver: EngineDriver, what: string, body: string, args?: unknown, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      if (await driver.run<boolean>(body, args)) return;
      last = undefined;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? ` (${String(last)})` : ""}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function mark(driver: EngineDriver, selector: string, text?: string): Promise<string> {
  const id = `m${++marks}`;
  const what = text === undefined ? selector : `${selector} "${text}"`;
  await waitFor(driver, what, kMarkScript, { selector, text, mark: id });
  return `[data-engine-mark="${id}"]`;
}

/** Resolves once the element has stopped moving (it may be sliding in), as a user waits for it to settle. */
const kStableScript = `
  const el = document.querySelector(args);
  if (!el) return false;
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(el.getBoundingClientRect())));
  const a = await frame();
  const b = await frame();
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
`;

/** Taps the first visible element matching `selector` whose text is `text`, once there is one and it stands still. */
export async function tap(driver: EngineDriver, selector: string, text?: string): Promise<void> {
  const target = await mark(driver, selector, text);
  await waitFor(driver, `${target} to settle`, kStableScript, target, 5_000);
  await driver.tapMarked(target);
}

export async function type(driver: EngineDriver, selector: string, text: string): Promise<void> {
  await driver.typeMarked(await mark(driver, selector), text);
}

/** The route of the page on top of the app's stack, as an expression. */
export const kTopRoute = `(document.querySelector('.q-page[data-top="true"]')?.dataset.route ?? "")`;

export async function waitForRoute(driver: EngineDriver, route: string): Promise<void> {
  await waitFor(driver, `route ${route}`, `return ${kTopRoute} === args;`, route);
}
