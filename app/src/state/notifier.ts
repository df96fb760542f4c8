// Change notification of the app's state: listeners registered by the provider, called by
// `markDirty` after every change a screen must show. The concern objects only call `markDirty`.

export type StateListener = () => void;

export class ChangeNotifier {
  private readonly _listeners = new Set<StateListener>();
  private _changes = 0;

  /** How many changes were notified so far, listened to or not. */
  get changes(): number {
    return this._changes;
  }

  addListener(listener: StateListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: StateListener): void {
    this._listeners.delete(listener);
  }

  markDirty(): void {
    this._changes++;
    for (const listener of [...this._listeners]) listener();
  }
}
