import type { BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { TextStyle, ViewStyle } from 'react-native';
import type { ButtonProps, SnackbarProps, TextInputProps } from 'react-native-paper';

import { font } from './fonts';
import { palette } from './palette';

// Paper has no per-component theme, so screens spread these settings into their components.

/** Label-large metrics with Paper's label margins replaced, giving 20 × 14 inner spacing. */
const buttonLabel = {
  fontSize: 14,
  lineHeight: 20,
  letterSpacing: 0.1,
  marginHorizontal: 20,
  marginVertical: 14,
} satisfies TextStyle;

/** White card, no shadow, radius 16, 1 px outline; for a View or a Paper Card in contained mode. */
const card: ViewStyle = {
  backgroundColor: palette.surface,
  borderRadius: 16,
  borderWidth: 1,
  borderColor: palette.line,
};

/** Props of a Paper Button: `<Button {...components.filledButton}>`. */
const filledButton = {
  mode: 'contained',
  buttonColor: palette.brandViolet,
  textColor: palette.white,
  style: { borderRadius: 14 } as ViewStyle,
  contentStyle: { minHeight: 48 } as ViewStyle,
  labelStyle: { ...buttonLabel, ...font(700) } as TextStyle,
} satisfies Partial<ButtonProps>;

const outlinedButton = {
  mode: 'outlined',
  textColor: palette.brandViolet,
  style: { borderRadius: 14, borderWidth: 1, borderColor: palette.lightViolet } as ViewStyle,
  contentStyle: { minHeight: 48 } as ViewStyle,
  labelStyle: { ...buttonLabel, ...font(500) } as TextStyle,
} satisfies Partial<ButtonProps>;

/**
 * Outline of a text field. Paper draws 1 px idle and 2 px when active; a screen that tracks
 * focus passes `outlineStyle={components.textFieldOutline(focused)}` for the 1.5 px focus ring.
 */
function textFieldOutline(active: boolean): ViewStyle {
  return { borderRadius: 14, borderWidth: active ? 1.5 : 1 };
}

/** Props of a Paper TextInput: `<TextInput {...components.textField} label=… />`. */
const textField = {
  mode: 'outlined',
  outlineColor: palette.line,
  activeOutlineColor: palette.brandViolet,
  textColor: palette.ink,
  placeholderTextColor: palette.mutedText,
  style: { backgroundColor: palette.surface } as TextStyle,
  outlineStyle: { borderRadius: 14 } as ViewStyle,
  contentStyle: { paddingHorizontal: 16 } as TextStyle,
} satisfies Partial<TextInputProps>;

/** Props of a Paper Snackbar (floating by default); shown for 4 seconds. */
const messageBar = {
  duration: 4000,
  style: { backgroundColor: palette.deepViolet, borderRadius: 12 } as ViewStyle,
} satisfies Partial<SnackbarProps>;

/** Title-large at weight 700, ink. */
const topBarTitle = { fontSize: 22, color: palette.ink, ...font(700) } satisfies TextStyle;

/** Header options for the stack and the tabs: page-coloured, flat, title at the start. */
const topBar = {
  headerStyle: { backgroundColor: palette.pageBackground },
  headerShadowVisible: false,
  headerTitleAlign: 'left',
  headerTintColor: palette.ink,
  headerTitleStyle: topBarTitle,
} satisfies NativeStackNavigationOptions & BottomTabNavigationOptions;

export const components = {
  card,
  filledButton,
  outlinedButton,
  textField,
  textFieldOutline,
  messageBar,
  topBar,
  topBarTitle,
} as const;
