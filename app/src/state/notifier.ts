// Change notification of the app's state: listeners registered by the provider, called by
// `markDirty` after every change a screen must show. The concern objects only call `markDirty`.

export type StateListener = () => void;

export class ChangeNotifier {
  private readonly _listeners = new Set<StateListener>();

  addListener(listener: StateListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: StateListener): void {
    this._listeners.delete(listener);
  }

  markDirty(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
