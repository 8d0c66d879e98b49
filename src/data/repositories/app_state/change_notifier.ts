type Listener = () => void;

/** Observable base of the state objects: every change calls each listener once. */
export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private disposed = false;
  private readonly cleanups: (() => void)[] = [];
  /** Bumped at every notice; the React binding uses it as its snapshot. */
  version = 0;

  /** Adds a listener; returns the function that removes it. */
  addListener = (listener: Listener): (() => void) => {
    if (!this.disposed) this.listeners.add(listener);
    return () => this.removeListener(listener);
  };

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    if (this.disposed) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Runs `cleanup` (an unsubscribe, say) when the object is disposed. */
  protected onDispose(cleanup: () => void): void {
    this.cleanups.push(cleanup);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.cleanups.splice(0).forEach((cleanup) => cleanup());
  }
}
