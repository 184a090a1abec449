/*
 * Puts the update prompt on screen in a React root of its own. Showing creates a host element
 * under the body and renders the widget into it; each progress report renders it again with the
 * same texts and callbacks; dismissing unmounts the root and removes the element, after which the
 * object can be shown anew. `isShowing` guards all three steps.
 */
import { createRoot, type Root } from "react-dom/client";
import type { UpdateDialogLike } from "./UpdateDialogLike";
import { UpdateWidget } from "./UpdateWidget";
import "./upgrade.css";

/** A modal layer above the screen: neither the backdrop nor the back key closes it. */
export class UpdateDialog implements UpdateDialogLike {
  context: unknown;
  isShowing = false;
  private root: Root | undefined;
  private host: HTMLElement | undefined;
  private props:
    | { isForced: boolean; onClose: () => void; onUpgrade: () => void; tips: string; versionText: string }
    | undefined;
  /**
   * -1 while no download is under way, otherwise the downloaded fraction.
   */
  private progress = -1;

  showUpdate(
    context: unknown,
    isForced: boolean,
    onClose: () => void,
    onUpgrade: () => void,
    tips: string,
    versionText: string,
  ): UpdateDialog {
    // A second call keeps the open dialog with its first texts and callbacks; the new arguments
    // are dropped.
    if (this.isShowing) return this;
    this.context = context;
    this.props = { isForced, onClose, onUpgrade, tips, versionText };
    this.progress = -1;
    // On the document itself: a page may clip or transform what sits inside it.
    const parent = document.body;
    const host = document.createElement("div");
    host.className = "upd-layer";
    parent.appendChild(host);
    this.host = host;
    this.root = createRoot(host);
    this.isShowing = true;
    this.render();
    return this;
  }

  update(progress: number): void {
    if (!this.isShowing) return;
    this.progress = progress;
    this.render();
  }

  dismiss(): boolean {
    if (!this.isShowing) return false;
    // The state is cleared before the unmount, so a call made during the widget's cleanup already
    // finds the dialog closed.
    this.isShowing = false;
    const root = this.root;
    const host = this.host;
    this.root = undefined;
    this.host = undefined;
    root?.unmount();
    host?.remove();
    return true;
  }

  private render(): void {
    const props = this.props;
    if (!this.root || !props) return;
    this.root.render(<UpdateWidget {...props} progress={this.progress} />);
  }
}
