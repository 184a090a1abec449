import { useSyncExternalStore } from "react";

export type Listener = () => void;

/** A plain observable: view models extend it and end every change with `notifyListeners()`. */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _disposed = false;
  // Bumped on every notification so React can tell snapshots apart.
  private _revision = 0;

  get disposed(): boolean {
    return this._disposed;
  }

  get revision(): number {
    return this._revision;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._revision++;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/**
 * Subscribes a component to a notifier. With `select`, the component re-renders only when
 * the selected value changes (compare with Object.is), e.g. a list's version counter.
 */
export function useNotifier<N extends ChangeNotifier, S = number>(notifier: N, select?: (n: N) => S): S {
  const subscribe = (onChange: () => void) => {
    notifier.addListener(onChange);
    return () => notifier.removeListener(onChange);
  };
  const snapshot = () => (select ? select(notifier) : (notifier.revision as S));
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
