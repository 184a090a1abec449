import { ChangeNotifier } from "./ChangeNotifier";

/** How long a link may be down before the user is told. */
export const kStaleAfterMs = 2000;

/** "home": the home screen has joined the group it shows. */
export type LinkName = "longLink" | "im" | "home";

/**
 * Whether the long link and the IM link are up and the home screen has joined its group, and whether
 * the user should be told that what the conversation shows may be stale: `stale` turns on once any
 * of them has been down for 2 seconds and off when all are back (the IM counts as back once it has
 * caught up).
 */
export class ConnectionStatus extends ChangeNotifier {
  private static _instance: ConnectionStatus | undefined;
  private readonly _downSince = new Map<LinkName, number>();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  stale = false;

  static get instance(): ConnectionStatus {
    ConnectionStatus._instance ??= new ConnectionStatus();
    return ConnectionStatus._instance;
  }

  static resetForTest(): void {
    const current = ConnectionStatus._instance;
    if (current) clearTimeout(current._timer);
    ConnectionStatus._instance = undefined;
  }

  isUp(link: LinkName): boolean {
    return !this._downSince.has(link);
  }

  set(link: LinkName, up: boolean): void {
    if (up) this._downSince.delete(link);
    else if (!this._downSince.has(link)) this._downSince.set(link, Date.now());
    this._update();
  }

  private _update(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    let stale = false;
    if (this._downSince.size > 0) {
      const since = Math.min(...this._downSince.values());
      const left = since + kStaleAfterMs - Date.now();
      if (left <= 0) stale = true;
      else this._timer = setTimeout(() => this._update(), left);
    }
    if (stale !== this.stale) {
      this.stale = stale;
      this.notifyListeners();
    }
  }
}
