import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

import type { BackendService } from '../backend_service';
import { SupabaseService } from '../supabase_service';
import type { ChangeNotifier } from './change_notifier';

/** A state object's class; its constructor may take the registry, to reach the objects it reads. */
type StateClass<T extends ChangeNotifier> = new (registry: AppStateRegistry) => T;

/**
 * Holds the app's state objects: each is built on its first read and kept for
 * the run, over one backend. Tests may hand in ready-made instances, and a fake backend.
 */
export class AppStateRegistry {
  private readonly objects = new Map<StateClass<ChangeNotifier>, ChangeNotifier>();

  constructor(
    overrides: readonly ChangeNotifier[] = [],
    /** What the state objects call; each takes the part it needs. */
    readonly backend: BackendService = SupabaseService,
  ) {
    for (const object of overrides) {
      this.objects.set(object.constructor as StateClass<ChangeNotifier>, object);
    }
  }

  get<T extends ChangeNotifier>(cls: StateClass<T>): T {
    let object = this.objects.get(cls);
    if (!object) {
      object = new cls(this);
      this.objects.set(cls, object);
    }
    return object as T;
  }

  /** Whether the object was created already (nothing is built by asking). */
  has(cls: StateClass<ChangeNotifier>): boolean {
    return this.objects.has(cls);
  }

  /** Disposes the objects, the last created first. */
  dispose(): void {
    for (const object of [...this.objects.values()].reverse()) object.dispose();
    this.objects.clear();
  }
}

const RegistryContext = createContext<AppStateRegistry | null>(null);

/**
 * Gives every screen below it the state objects. A registry it made itself is
 * disposed when it goes away; one handed in belongs to the caller.
 */
export function AppStateProvision({
  registry,
  children,
}: {
  registry?: AppStateRegistry;
  children: ReactNode;
}) {
  // One registry for the life of the root: the context value never changes,
  // so no consumer re-renders because of the provision itself.
  const [current] = useState(() => registry ?? new AppStateRegistry());
  const owned = registry === undefined;
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // A remount right after an unmount (React's strict mode) keeps the objects.
    if (pendingDispose.current !== null) clearTimeout(pendingDispose.current);
    pendingDispose.current = null;
    return () => {
      if (owned) pendingDispose.current = setTimeout(() => current.dispose(), 0);
    };
  }, [owned, current]);

  return <RegistryContext.Provider value={current}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): AppStateRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('AppStateProvision is missing above this component');
  return registry;
}

/** Reads a state object as a dependency: the component re-renders after each notice. */
export function useWatch<T extends ChangeNotifier>(cls: StateClass<T>): T {
  const object = useRegistry().get(cls);
  const [, setSeen] = useState(object.version);
  // Subscribed once mounted rather than through useSyncExternalStore: the objects start loading
  // while the shop's first render is still being built in slices, and a notice then would make
  // React throw that work away and redo the whole tree in one blocking pass.
  useEffect(() => {
    const sync = () => setSeen(object.version);
    sync(); // a notice between the render and now
    return object.addListener(sync);
  }, [object]);
  return object;
}

/** Reads a state object once, for an action; no re-render on its notices. */
export function useRead<T extends ChangeNotifier>(cls: StateClass<T>): T {
  return useRegistry().get(cls);
}
