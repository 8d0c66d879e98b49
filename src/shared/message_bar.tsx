import { useEffect, useState, useSyncExternalStore } from 'react';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import Snackbar from 'react-native-paper/lib/module/components/Snackbar';
import Text from 'react-native-paper/lib/module/components/Typography/Text';

import { components } from '../core/theme/components';
import { palette } from '../core/theme/palette';

/** How long one message stays on screen. */
export const messageDurationMs = components.messageBar.duration;
/** Room left for the hide animation before the next message comes in. */
const hideGapMs = 150;
/** Floats above the bottom bars (tab bar, action bars) rather than over them. */
const bottomOffset = 88;

interface Message {
  readonly id: number;
  readonly text: string;
}

// One queue for the whole app, so any screen (or a state callback) can show a
// message and messages fired in a row are shown one after another.
let queue: readonly Message[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function current(): Message | undefined {
  return queue[0];
}

/** Shows a transient message for 4 s, after the ones already waiting. */
export function showMessage(text: string): void {
  queue = [...queue, { id: nextId++, text }];
  emit();
}

function dropCurrent(id: number): void {
  if (queue[0]?.id !== id) return;
  queue = queue.slice(1);
  emit();
}

/** Test hook: forgets every waiting message. */
export function resetMessages(): void {
  queue = [];
  emit();
}

/** Mounted once at the root, above the navigation. */
export function MessageBarHost() {
  const message = useSyncExternalStore(subscribe, current, current);
  const [hidingId, setHidingId] = useState<number | null>(null);

  useEffect(() => {
    if (message) AccessibilityInfo.announceForAccessibility(message.text);
  }, [message]);

  useEffect(() => {
    if (hidingId === null) return;
    const timer = setTimeout(() => {
      dropCurrent(hidingId);
      setHidingId(null);
    }, hideGapMs);
    return () => clearTimeout(timer);
  }, [hidingId]);

  if (!message) return null;
  return (
    <Snackbar
      key={message.id}
      visible={hidingId !== message.id}
      onDismiss={() => setHidingId(message.id)}
      duration={messageDurationMs}
      wrapperStyle={styles.wrapper}
      style={components.messageBar.style}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <Text style={styles.text}>{message.text}</Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { bottom: bottomOffset },
  text: { color: palette.white },
});
