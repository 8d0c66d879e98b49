/** Calls `handler` whenever the browser reports that it is online again. Returns the unsubscribe. */
export function onReconnect(handler: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', handler);
  return () => window.removeEventListener('online', handler);
}
