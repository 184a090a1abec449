import type { Page } from "@playwright/test";

/** Marks the document, so a reload (which would make everything work again) is seen. */
export async function markDocument(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    (window as { __sameDocument?: boolean }).__sameDocument = true;
  });
  return () => page.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument === true);
}

/** Every `<img>` of the document that has an address and is not whole. */
export function brokenPictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.images].filter((i) => i.getAttribute("src") && !(i.complete && i.naturalWidth > 0)).map((i) => i.src),
  );
}
