/*
 * Runs the engine journeys in Firefox by mapping the `EngineDriver` calls onto one puppeteer page.
 * Callers ask `firefoxMissing` whether the browser is installed, get a driver from `start` and end
 * it with `close`, which shuts down the whole browser and not just the page.
 */
import { existsSync } from "node:fs";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import type { EngineDriver } from "./EngineDriver";

export const kFirefox = "/usr/bin/firefox-esr";

export function firefoxMissing(): string | undefined {
  return existsSync(kFirefox) ? undefined : `${kFirefox} is missing: apt-get install -y firefox-esr`;
}

/** One headless Firefox ESR with a fresh profile, through WebDriver BiDi. */
export class FirefoxDriver implements EngineDriver {
  readonly engine = "Firefox";

  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
  ) {}

  static async start(width: number, height: number): Promise<FirefoxDriver> {
    const browser = await puppeteer.launch({
      browser: "firefox",
      executablePath: kFirefox,
      headless: true,
      extraPrefsFirefox: { "intl.accept_languages": "zh-CN" },
    });
    // Firefox usually opens with a blank page; that one is used, and a new one is made only when
    // there is none.
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.setViewport({ width, height });
    return new FirefoxDriver(browser, page);
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  async run<T>(body: string, args?: unknown): Promise<T> {
    // The body is spliced in as source text and the arguments as JSON, so they must survive
    // serialising. Omitted arguments arrive as null: `run("return args;")` answers null.
    return (await this.page.evaluate(`(async (args) => { ${body} })(${JSON.stringify(args ?? null)})`)) as T;
  }

  async tapMarked(mark: string): Promise<void> {
    const el = await this.page.$(mark);
    // `$` answers null for no match instead of waiting, so the mark must already be set.
    if (!el) throw new Error(`no ${mark}`);
    await el.click();
  }

  async typeMarked(mark: string, text: string): Promise<void> {
    const el = await this.page.$(mark);
    if (!el) throw new Error(`no ${mark}`);
    await el.type(text);
  }

  async close(): Promise<void> {
    // A browser that has already gone is no error when closing.
    await this.browser.close().catch(() => {});
  }
}
