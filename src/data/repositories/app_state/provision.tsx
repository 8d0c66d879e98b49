import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';

import type { ChangeNotifier } from './change_notifier';

type StateClass<T extends ChangeNotifier> = new () => T;

/**
 * Holds the app's state objects: each is built on its first read and kept for
 * the run. Tests may hand in ready-made instances.
 */
export class AppStateRegistry {
  private readonly objects = new Map<StateClass<ChangeNotifier>, ChangeNotifier>();

  constructor(overrides: readonly ChangeNotifier[] = []) {
    for (const object of overrides) {
      this.objects.set(object.constructor as StateClass<ChangeNotifier>, object);
    }
  }

  get<T extends ChangeNotifier>(cls: StateClass<T>): T {
    let object = this.objects.get(cls);
    if (!object) {
      object = new cls();
      this.objects.set(cls, object);
    }
    return object as T;
  }

  /** Whether the object was created already (nothing is built by asking). */
  has(cls: StateClass<ChangeNotifier>): boolean {
    return this.objects.has(cls);
  }

  dispose(): void {
    for (const object of [...this.objects.values()].reverse()) object.dispose();
    this.objects.clear();
  }
}

const RegistryContext = createContext<AppStateRegistry | null>(null);

export function AppStateProvision({
  registry,
  children,
}: {
  registry?: AppStateRegistry;
  children: ReactNode;
}) {
  // One registry for the life of the root: the context value never changes,
  // so no consumer re-renders because of the provision itself.
  const ref = useRef<AppStateRegistry | null>(null);
  if (ref.current === null) ref.current = registry ?? new AppStateRegistry();
  return <RegistryContext.Provider value={ref.current}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): AppStateRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('AppStateProvision is missing above this component');
  return registry;
}

/** Reads a state object as a dependency: the component re-renders after each notice. */
export function useWatch<T extends ChangeNotifier>(cls: StateClass<T>): T {
  const object = useRegistry().get(cls);
  useSyncExternalStore(object.addListener, () => object.version);
  return object;
}

/** Reads a state object once, for an action; no re-render on its notices. */
export function useRead<T extends ChangeNotifier>(cls: StateClass<T>): T {
  return useRegistry().get(cls);
}
