/*
 * Copies text out of and into the page through the browser's clipboard, with a hidden text area as
 * the second way to write.
 */
import type { ClipboardImpl } from "../Clipboard";

export class WebClipboard implements ClipboardImpl {
  async setText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Refused outside a secure context or without focus: the selection route below still works.
      }
    }
    const area = document.createElement("textarea");
    area.value = text;
    area.setAttribute("readonly", "");
    area.style.cssText = "position:fixed;opacity:0;left:-1000px";
    document.body.append(area);
    area.select();
    // Copies the current selection, so the area has to be in the document and selected by now.
    const ok = document.execCommand("copy");
    area.remove();
    if (!ok) throw new Error("clipboard unavailable");
  }

  async getText(): Promise<string> {
    // A browser without `readText` gives "", while a refused read rejects to the caller.
    return (await navigator.clipboard?.readText?.()) ?? "";
  }
}
