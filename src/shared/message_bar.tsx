import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  AccessibilityInfo,
  StyleSheet,
  useWindowDimensions,
  type LayoutChangeEvent,
  type View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Snackbar, Text } from '../core/paper';
import { components } from '../core/theme/components';
import { palette } from '../core/theme/palette';

/** How long one message stays on screen. */
export const messageDurationMs = components.messageBar.duration;
/** Room left for the hide animation before the bar goes away. */
const hideGapMs = 150;
/** The bar's margin around it (the toolkit's), and its height until it has been laid out. */
const barMargin = 8;
const defaultBarHeight = 48;

interface Message {
  readonly id: number;
  readonly text: string;
}

/** Where a footer sits, in window coordinates. */
export interface FooterFrame {
  readonly top: number;
  readonly bottom: number;
}

interface Footer extends FooterFrame {
  readonly measure: () => void;
}

// One slot for the whole app, so any screen (or a state callback) can show a
// message; a new message replaces the one showing (one bar at a time).
let shown: Message | undefined;
let nextId = 1;
let nextFooterId = 1;
// Footers of the focused screens (navigation bar, pinned action bars, primary buttons):
// the bar never lies over one of them.
const footers = new Map<number, Footer>();
// The footers of focused screens; a measurement that comes back after its screen lost the
// focus (the answer is asynchronous) is dropped, or a footer no longer shown would still count.
const focusedFooters = new Set<number>();
let footersVersion = 0;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = (): Message | undefined => shown;
const currentFootersVersion = (): number => footersVersion;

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
  const before = footers.get(id);
  if (footer) footers.set(id, footer);
  else footers.delete(id);
  if (before?.top === footer?.top && before?.bottom === footer?.bottom) return;
  footersVersion++;
  // Footers matter only to a bar on screen, which reads them as it renders. Waking the host
  // for nothing would be a blocking render, as footers move while pages are being built.
  if (shown) emit();
}

/**
 * The bar's distance from the bottom inset: as low as it can be without lying over a
 * footer, so it rises above the lowest footers in turn and stays below one higher up.
 */
export function messageBarBottom(
  frames: Iterable<FooterFrame>,
  windowHeight: number,
  insetBottom: number,
  barHeight: number,
): number {
  const lowest = windowHeight - insetBottom - barMargin;
  let edge = lowest;
  for (const frame of [...frames].sort((a, b) => b.bottom - a.bottom)) {
    if (edge - barHeight < frame.bottom && edge > frame.top) edge = frame.top - barMargin;
  }
  return lowest - edge;
}

/**
 * For a scroll view that holds footers (a form's action at the end of its column): a scroll
 * moves them without a layout, so while a bar is showing they are measured again.
 */
export function footersMoved(): void {
  if (!shown) return;
  for (const footer of footers.values()) footer.measure();
}

function measureFooter(id: number, node: View | null): void {
  node?.measureInWindow((_x, y, _width, height) => {
    // A footer not laid out yet measures as nothing.
    if (!height || !focusedFooters.has(id)) return;
    setFooter(id, { top: y, bottom: y + height, measure: () => measureFooter(id, node) });
  });
}

/** Test hook: forgets the message showing. */
export function resetMessages(): void {
  shown = undefined;
  emit();
}

/**
 * For what a message bar must never cover (a navigation bar, a pinned footer, a primary
 * button): spread the result on its View; while its screen is focused, bars keep clear of it.
 */
export function usePinnedFooter() {
  const node = useRef<View | null>(null);
  const [id] = useState(() => nextFooterId++);
  const focused = useIsFocused();
  const measure = useCallback(() => measureFooter(id, node.current), [id]);
  // A footer the screen stops drawing (the cart emptied) stops counting at once.
  const ref = useCallback(
    (view: View | null) => {
      node.current = view;
      if (!view) setFooter(id, undefined);
    },
    [id],
  );

  useEffect(() => {
    if (!focused) return;
    focusedFooters.add(id);
    measure();
    return () => {
      focusedFooters.delete(id);
      setFooter(id, undefined);
    };
  }, [focused, id, measure]);

  return { ref, onLayout: focused ? measure : undefined, collapsable: false };
}

/** Mounted once at the root, above the navigation. */
export function MessageBarHost() {
  const message = useSyncExternalStore(subscribe, current, current);
  useSyncExternalStore(subscribe, currentFootersVersion, currentFootersVersion);
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();
  const [barHeight, setBarHeight] = useState(defaultBarHeight);
  const [hidingId, setHidingId] = useState<number | null>(null);

  useEffect(() => {
    if (!message) return;
    AccessibilityInfo.announceForAccessibility(message.text);
    // A footer may have moved since it was last laid out (a scroll, the keyboard).
    footersMoved();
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
  const bottom = messageBarBottom(footers.values(), windowHeight, insets.bottom, barHeight);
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
      onLayout={(event: LayoutChangeEvent) => setBarHeight(event.nativeEvent.layout.height)}
      testID="message-bar"
    >
      <Text style={styles.text}>{message.text}</Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  text: { color: palette.white },
});
