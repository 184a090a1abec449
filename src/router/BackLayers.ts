import { ChangeNotifier } from "../common/ChangeNotifier";
import { Global } from "../common/Global";

interface Layer {
  /** The page the layer is drawn over. */
  readonly pagePath: string;
  readonly close: () => void;
}

/**
 * What is open over a page (a drawer, a sheet, a dialog, a placard): the back button closes the
 * last one opened over the top page before it pops any page.
 */
export class BackLayers extends ChangeNotifier {
  static readonly instance = new BackLayers();

  private readonly _layers: Layer[] = [];

  /** Registers a layer open over `pagePath`; returns its removal, for when it closes otherwise. */
  open(pagePath: string, close: () => void): () => void {
    const layer: Layer = { pagePath, close };
    this._layers.push(layer);
    this.notifyListeners();
    return () => this._remove(layer);
  }

  /** Registers a layer over whatever page is on top now (for overlays shown from outside a page). */
  openOverTop(close: () => void): () => void {
    return this.open(Global.navigatorKey.currentState?.currentRoute()?.pagePath ?? "/", close);
  }

  /** Whether anything is open over the page at `pagePath`. */
  hasOver(pagePath: string | undefined): boolean {
    return this._layers.some((l) => l.pagePath === pagePath);
  }

  /** Closes the last layer opened over `pagePath`; false when there is none. */
  closeTop(pagePath: string | undefined): boolean {
    const layer = this._layers.findLast((l) => l.pagePath === pagePath);
    if (!layer) return false;
    // Out first, so that the history sees it gone before the close has been drawn.
    this._remove(layer);
    layer.close();
    return true;
  }

  private _remove(layer: Layer): void {
    const at = this._layers.indexOf(layer);
    if (at < 0) return;
    this._layers.splice(at, 1);
    this.notifyListeners();
  }
}
