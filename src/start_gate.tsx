import { startTransition, useEffect, useState } from 'react';

import { LumexoApp } from './app';

// The root is registered at load, but the app is drawn only once start-up has
// settled (backend client set up and a session answered, or failed).

let open = false;
const listeners = new Set<() => void>();

const isOpen = (): boolean => open;

export function openStartGate(): void {
  if (open) return;
  open = true;
  listeners.forEach((l) => l());
}

export function StartGate() {
  const [ready, setReady] = useState(isOpen);
  useEffect(() => {
    // A transition: the app's first render yields to the browser instead of blocking it.
    const show = () => startTransition(() => setReady(true));
    listeners.add(show);
    if (isOpen()) show();
    return () => {
      listeners.delete(show);
    };
  }, []);
  return ready ? <LumexoApp /> : null;
}
