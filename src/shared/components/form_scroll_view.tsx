import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  InputAccessoryView,
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type KeyboardEvent,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { font } from '../../core/theme/fonts';
import { palette } from '../../core/theme/palette';
import { footersMoved, usePinnedFooter } from '../message_bar';

/** Room kept between the revealed field (or action) and the keyboard or the page's top. */
const revealMargin = 16;

// iOS tells before the keyboard moves, Android only once it has.
const showEvent = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
const hideEvent = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';

type Measured = { top: number; bottom: number };

function measure(node: View | null): Promise<Measured | null> {
  return new Promise((resolve) => {
    if (!node) return resolve(null);
    node.measureInWindow((_x, y, _width, height) => resolve({ top: y, bottom: y + height }));
  });
}

interface Form {
  focus(field: View | null): void;
  action: React.RefObject<View | null>;
}

const FormContext = createContext<Form | null>(null);

/**
 * The scrolling column of a form screen. While the keyboard is up, the content gets room
 * under it and the focused field, with the form's action when both fit, is scrolled
 * into the part of the page the keyboard leaves visible.
 */
export function FormScrollView({
  children,
  style,
  contentContainerStyle,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
}) {
  const scroll = useRef<ScrollView>(null);
  const scrollY = useRef(0);
  const keyboardTop = useRef<number | null>(null);
  const focused = useRef<View | null>(null);
  const action = useRef<View | null>(null);
  const [keyboardOverlap, setKeyboardOverlap] = useState(0);

  const reveal = useCallback(async () => {
    const [page, field, act] = await Promise.all([
      measure(scroll.current as unknown as View | null),
      measure(focused.current),
      measure(action.current),
    ]);
    if (!page || !field) return;
    const visibleTop = page.top + revealMargin;
    const visibleBottom = Math.min(page.bottom, keyboardTop.current ?? Infinity) - revealMargin;
    const withAction =
      act && act.bottom > field.bottom && act.bottom - field.top <= visibleBottom - visibleTop;
    const bottom = withAction ? act.bottom : field.bottom;
    let shift = 0;
    if (bottom > visibleBottom) shift = bottom - visibleBottom;
    if (field.top - shift < visibleTop) shift = field.top - visibleTop;
    if (shift === 0) return;
    scroll.current?.scrollTo({ y: Math.max(0, scrollY.current + shift), animated: true });
  }, []);

  useEffect(() => {
    const shown = Keyboard.addListener(showEvent, (event: KeyboardEvent) => {
      keyboardTop.current = event.endCoordinates.screenY;
      void measure(scroll.current as unknown as View | null).then((page) =>
        setKeyboardOverlap(page ? Math.max(0, page.bottom - event.endCoordinates.screenY) : 0),
      );
    });
    const hidden = Keyboard.addListener(hideEvent, () => {
      keyboardTop.current = null;
      setKeyboardOverlap(0);
    });
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  // Once the room under the content is laid out, bring the focused field up.
  useEffect(() => {
    if (keyboardOverlap > 0) void reveal();
  }, [keyboardOverlap, reveal]);

  const form = useMemo<Form>(
    () => ({
      focus: (field) => {
        focused.current = field;
        if (field && keyboardTop.current !== null) void reveal();
      },
      action,
    }),
    [reveal],
  );

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollY.current = event.nativeEvent.contentOffset.y;
    footersMoved();
  }, []);

  const basePadding = Number(StyleSheet.flatten(contentContainerStyle)?.paddingBottom ?? 0);

  return (
    <FormContext.Provider value={form}>
      <ScrollView
        ref={scroll}
        style={style}
        contentContainerStyle={[
          contentContainerStyle,
          keyboardOverlap > 0 && {
            paddingBottom: basePadding + keyboardOverlap,
          },
        ]}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode={Platform.OS === 'ios' ? 'interactive' : 'on-drag'}
        onScroll={onScroll}
        // Content growing above a footer moves it too, without a layout of its own.
        onContentSizeChange={footersMoved}
        scrollEventThrottle={16}
        testID="form-scroll"
      >
        {children}
      </ScrollView>
    </FormContext.Provider>
  );
}

/**
 * For a field: spread `wrapper` on the View around the field and call `onFocus` from the
 * field's own focus handler.
 */
export function useFormField(testID?: string) {
  const form = useContext(FormContext);
  const ref = useRef<View>(null);
  const onFocus = useCallback(() => form?.focus(ref.current), [form]);
  return { wrapper: { ref, collapsable: false, testID }, onFocus };
}

/**
 * A screen's primary action: never covered by a message bar, and in a form, kept in view with
 * the focused field when both fit above the keyboard.
 */
export function FormAction({ children }: { children: ReactNode }) {
  const footer = usePinnedFooter();
  const action = useContext(FormContext)?.action;
  return (
    <View {...footer}>
      <View ref={action} collapsable={false} testID="form-action">
        {children}
      </View>
    </View>
  );
}

/**
 * iOS number pads have no return key: there, a field on one gets a bar over the keyboard
 * with the key it would have ("Suivant" or "OK"). Spread `input` on the field and render
 * `bar` beside it.
 */
export function usePadKey(
  keyboardType: KeyboardTypeOptions | undefined,
  returnKeyType: ReturnKeyTypeOptions,
  onPress: () => void,
) {
  const id = useId();
  const pad = keyboardType === 'phone-pad' || keyboardType === 'number-pad';
  if (Platform.OS !== 'ios' || !pad) return { input: {}, bar: null };
  const label = returnKeyType === 'next' ? 'Suivant' : 'OK';
  return {
    input: { inputAccessoryViewID: id },
    bar: (
      <InputAccessoryView nativeID={id}>
        <View style={styles.padBar}>
          <Pressable
            onPress={onPress}
            accessibilityRole="button"
            accessibilityLabel={label}
            style={styles.padKey}
          >
            <Text style={styles.padKeyText}>{label}</Text>
          </Pressable>
        </View>
      </InputAccessoryView>
    ),
  };
}

const styles = StyleSheet.create({
  padBar: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    backgroundColor: palette.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.line,
    paddingHorizontal: 8,
  },
  padKey: { minHeight: 44, minWidth: 48, justifyContent: 'center', paddingHorizontal: 12 },
  padKeyText: { ...font(700), fontSize: 16, color: palette.brandViolet },
});
