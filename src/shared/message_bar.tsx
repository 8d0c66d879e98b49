import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AccessibilityInfo, StyleSheet, useWindowDimensions, type View } from 'react-native';
import Snackbar from 'react-native-paper/lib/module/components/Snackbar';
import Text from 'react-native-paper/lib/module/components/Typography/Text';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { components } from '../core/theme/components';
import { palette } from '../core/theme/palette';

/** How long one message stays on screen. */
export const messageDurationMs = components.messageBar.duration;
/** Room left for the hide animation before the bar goes away. */
const hideGapMs = 150;
/** Floats above the shell's navigation bar when no pinned footer is showing. */
const bottomOffset = 88;

interface Message {
  readonly id: number;
  readonly text: string;
}

interface Footer {
  /** Distance from the window's bottom edge to the footer's top edge. */
  readonly clearance: number;
  readonly measure: () => void;
}

// One slot for the whole app, so any screen (or a state callback) can show a
// message; a new message replaces the one showing (one bar at a time).
let shown: Message | undefined;
let nextId = 1;
let nextFooterId = 1;
// Pinned footers of the focused screens: the bar floats above the highest one.
const footers = new Map<number, Footer>();
let lift = 0;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = (): Message | undefined => shown;
const currentLift = (): number => lift;

/** Shows a transient message for 4 s, in place of any message showing. */
export function showMessage(text: string): void {
  shown = { id: nextId++, text };
  emit();
}

function dropCurrent(id: number): void {
  if (shown?.id !== id) return;
  shown = undefined;
  emit();
}

function setFooter(id: number, footer: Footer | undefined): void {
  if (footer) footers.set(id, footer);
  else footers.delete(id);
  const next = Math.max(0, ...[...footers.values()].map((f) => f.clearance));
  if (next === lift) return;
  lift = next;
  emit();
}

function measureFooter(id: number, node: View | null, windowHeight: number): void {
  node?.measureInWindow((_x, y, _width, height) => {
    // A footer not laid out yet measures as nothing.
    if (!height) return;
    setFooter(id, {
      clearance: Math.max(0, windowHeight - y),
      measure: () => measureFooter(id, node, windowHeight),
    });
  });
}

/** Test hook: forgets the message showing. */
export function resetMessages(): void {
  shown = undefined;
  emit();
}

/**
 * For a screen's pinned footer (its primary button): spread the result on the footer's
 * View and, while the screen is focused, message bars float above it.
 */
export function usePinnedFooter() {
  const ref = useRef<View>(null);
  const [id] = useState(() => nextFooterId++);
  const focused = useIsFocused();
  const { height } = useWindowDimensions();

  const measure = useCallback(() => measureFooter(id, ref.current, height), [id, height]);

  useEffect(() => {
    if (!focused) return;
    measure();
    return () => setFooter(id, undefined);
  }, [focused, id, measure]);

  return { ref, onLayout: focused ? measure : undefined, collapsable: false };
}

/** Mounted once at the root, above the navigation. */
export function MessageBarHost() {
  const message = useSyncExternalStore(subscribe, current, current);
  const footerLift = useSyncExternalStore(subscribe, currentLift, currentLift);
  const insets = useSafeAreaInsets();
  const [hidingId, setHidingId] = useState<number | null>(null);

  useEffect(() => {
    if (!message) return;
    AccessibilityInfo.announceForAccessibility(message.text);
    // A footer may have moved since it was last laid out (a scroll, the keyboard).
    for (const footer of footers.values()) footer.measure();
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
  // The bar adds the bottom inset itself.
  const bottom = Math.max(bottomOffset, footerLift - insets.bottom);
  return (
    <Snackbar
      key={message.id}
      visible={hidingId !== message.id}
      onDismiss={() => setHidingId(message.id)}
      duration={messageDurationMs}
      wrapperStyle={{ bottom }}
      style={components.messageBar.style}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="message-bar"
    >
      <Text style={styles.text}>{message.text}</Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  text: { color: palette.white },
});
