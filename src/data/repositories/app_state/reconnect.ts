import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

/**
 * Calls `handler` whenever the backend may be reachable again: the device's network comes back,
 * or the app returns to the foreground (a phone suspends it in the background). Returns the
 * unsubscribe.
 */
export function onReconnect(handler: () => void): () => void {
  let connected: boolean | null = null;
  const stopNet = NetInfo.addEventListener((state) => {
    // null: not known yet; only a change from offline to online counts.
    const now = state.isConnected;
    if (connected === false && now === true) handler();
    if (now !== null) connected = now;
  });
  const app = AppState.addEventListener('change', (next) => {
    if (next === 'active') handler();
  });
  return () => {
    stopNet();
    app.remove();
  };
}
