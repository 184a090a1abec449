/*
 * Describes one user's journey through the app as a list of named steps, written against
 * `EngineDriver` so that different browsers can run the same list. The steps share one page and
 * one backend and must run in order: sign-in needs the consent, the preview needs a painting, and
 * the offline start looks for the prompt of the reload step. They act through `tap` and `type` and
 * then wait for a condition in the page, since the app answers asynchronously. The last step
 * closes the backend, so nothing that needs the server can follow it.
 */
import type { Backend } from "../../server/Backend";
import { type EngineDriver, kTopRoute, tap, type, waitFor, waitForRoute } from "./EngineDriver";

/**
 * The same context goes to each step: the driver keeps the page's state between them, and the
 * backend gives the address and can be shut down.
 */
export interface JourneyContext {
  driver: EngineDriver;
  backend: Backend;
}

export interface Step {
  name: string;
  run(ctx: JourneyContext): Promise<void>;
}

/**
 * Has to be a number the backend does not know yet, as the journey is that of a new user.
 */
const kPhone = "13700005678";

/** The last row of the conversation has this prompt's finished picture, loaded. */
const kPictureOfLastRow = `
  const rows = document.querySelectorAll('[data-testid="message-row"]');
  const last = rows[rows.length - 1];
  if (!last || !(last.textContent ?? "").includes(args)) return false;
  const img = last.querySelector('[data-testid="gen-main-picture"] img') ?? last.querySelector('img[data-testid="gen-main-picture"]');
  return img !== null && img.complete && img.naturalWidth > 0;
`;

/** One new user's way through the app, in order; each step starts where the one before ended. */
export const kSteps: Step[] = [
  {
    name: "first screen and consent",
    async run({ driver, backend }) {
      await driver.goto(backend.appUrl);
      await waitForRoute(driver, "/login_home");
      // The live prompt, once the static copy painted before the code has gone from over it.
      await waitFor(
        driver,
        "the live consent prompt",
        `return !!document.querySelector('[data-testid="consent-dialog"]') && !document.querySelector(".q-boot-consent");`,
      );
      // The selector is limited to the dialog, so that a button with the same text elsewhere on
      // the page is not taken.
      await tap(driver, '[data-testid="consent-dialog"] button', "同意");
      // Waits for the stored flag as well as for the dialog to go: later reloads start from what
      // is stored.
      await waitFor(
        driver,
        "consent stored and the prompt gone",
        `return localStorage.getItem("mmkv.flag_user_confim") === "b:1" && !document.querySelector('[data-testid="consent-dialog"]');`,
      );
    },
  },
  {
    name: "SMS sign-in",
    async run({ driver }) {
      // The layer may be absent, without height or hidden by style; any of these counts as gone.
      // While it covers the page, a tap would hit it instead of the login button.
      await waitFor(
        driver,
        "the busy layer to go",
        `const b = document.querySelector('[data-testid="busy-layer"]'); return !b || b.getBoundingClientRect().height === 0 || getComputedStyle(b).display === "none" || getComputedStyle(b).visibility === "hidden";`,
      );
      await tap(driver, "button", "手机号登录");
      await waitForRoute(driver, "/phone_login");
      await type(driver, '[data-testid="phone-input"]', kPhone);
      await tap(driver, 'button[aria-label="同意协议"]');
      await tap(driver, "button", "获得验证码");
      await waitForRoute(driver, "/code_verification");
      // No button follows: entering the sixth digit is what submits the code and leads to the home
      // page.
      await type(driver, '[data-testid="code-input"]', "123456");
      await waitForRoute(driver, "/");
    },
  },
  {
    name: "a chat line",
    async run({ driver }) {
      await waitFor(driver, "the conversation", `return !!document.querySelector('[data-testid="message-list"]');`);
      await type(driver, '[data-testid="prompt-input"]', "你好，换个引擎");
      await tap(driver, '[data-testid="send-button"]');
      // Looks through all the rows and not just the last, as an answer may already have come in
      // below the line.
      await waitFor(
        driver,
        "the line in the conversation",
        `return [...document.querySelectorAll('[data-testid="message-row"]')].some((r) => (r.textContent ?? "").includes("你好，换个引擎"));`,
      );
    },
  },
  {
    name: "a painting and its result",
    async run({ driver }) {
      // The composer still takes chat lines after the step before, so one tap brings it to picture
      // prompts and its 生成 button.
      await tap(driver, '[data-testid="mode-button"]');
      await type(driver, '[data-testid="prompt-input"]', "海边的灯塔");
      await tap(driver, "button", "生成");
      // Painting takes longer than a change on screen, so this wait gets 60 seconds instead of the
      // usual 30. The prompt is passed along so that an older picture cannot satisfy it.
      await waitFor(driver, "the finished picture", kPictureOfLastRow, "海边的灯塔", 60_000);
    },
  },
  {
    name: "preview",
    async run({ driver }) {
      const rows = '[data-testid="message-row"]:last-of-type [data-testid="gen-main-picture"]';
      await tap(driver, `${rows}, [data-testid="message-row"] [data-testid="gen-main-picture"]`);
      await waitForRoute(driver, "/preview_image");
      await waitFor(
        driver,
        "the previewed picture",
        `return [...document.querySelectorAll('[data-testid="preview-picture"]')].some((p) => p.getAttribute("data-loaded") === "true");`,
      );
      // Goes back through the browser's history, as a back gesture does, so the preview must have
      // an entry of its own there.
      await driver.run("history.back(); return true;");
      await waitForRoute(driver, "/");
    },
  },
  {
    name: "a reload mid-job",
    async run({ driver }) {
      await waitFor(driver, "the composer", `return !!document.querySelector('[data-testid="prompt-input"]');`);
      // The mode is read from the placeholder, because the mode button switches both ways: tapping
      // it when the composer already takes picture prompts would turn them off.
      const imageMode = await driver.run<boolean>(
        `return document.querySelector('[data-testid="prompt-input"]')?.getAttribute("placeholder") === "输入你的画面描述";`,
      );
      if (!imageMode) await tap(driver, '[data-testid="mode-button"]');
      await type(driver, '[data-testid="prompt-input"]', "夜里的雪山");
      await tap(driver, "button", "生成");
      // The placeholder in the row proves that the job has begun and is not finished. Reloading
      // earlier could lose the request; reloading later would test nothing but an old picture.
      await waitFor(
        driver,
        "the job under way",
        `const rows = document.querySelectorAll('[data-testid="message-row"]'); const last = rows[rows.length - 1];
         return !!last && (last.textContent ?? "").includes("夜里的雪山") && !!last.querySelector('[data-testid="paint-placeholder"]');`,
      );
      await driver.reload();
      // The page that sent the request is gone, so the reloaded one has to find the job again and
      // still end up with the picture.
      await waitFor(driver, "the job's picture after the reload", kPictureOfLastRow, "夜里的雪山", 60_000);
    },
  },
  {
    name: "offline start",
    async run({ driver, backend }) {
      // Only a page controlled by the service worker can be loaded without a server. `ready` alone
      // is not enough: it tells of an active worker, not that this page is under its control.
      await waitFor(
        driver,
        "the service worker in control",
        "await navigator.serviceWorker.ready; return navigator.serviceWorker.controller !== null;",
      );
      // Every request and socket is refused from here on.
      await backend.close();
      // The reload happens with the server already closed, so what appears can only come from the
      // device.
      await driver.reload();
      await waitFor(
        driver,
        "home without the network",
        `return ${kTopRoute} === "/" && !!document.querySelector('[data-testid="home-page"]') && !!document.querySelector('[data-testid="input-panel"]');`,
      );
      // The last conversation, read from the device, under the banner that says the network is away.
      await waitFor(
        driver,
        "the last conversation and the banner",
        `return (document.querySelector('[data-testid="home-title"]')?.textContent ?? "") !== ""
          && [...document.querySelectorAll('[data-testid="message-row"]')].some((r) => (r.textContent ?? "").includes("夜里的雪山"))
          && document.querySelector('[data-testid="connection-banner"]')?.textContent === "网络连接中…";`,
      );
    },
  },
];
