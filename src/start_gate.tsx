import { useSyncExternalStore } from 'react';

import { LumexoApp } from './app';

// The root is registered at load, but the app is drawn only once start-up has
// settled (backend client set up and a session answered, or failed).

let open = false;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const isOpen = (): boolean => open;

export function openStartGate(): void {
  if (open) return;
  open = true;
  listeners.forEach((l) => l());
}

export function StartGate() {
  const ready = useSyncExternalStore(subscribe, isOpen, isOpen);
  return ready ? <LumexoApp /> : null;
}
