import { memo, useState, type RefObject } from 'react';
import {
  StyleSheet,
  View,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
  type StyleProp,
  type TextInput as NativeTextInput,
  type ViewStyle,
} from 'react-native';

import { HelperText, TextInput } from '../../core/paper_fields';
import { components } from '../../core/theme/components';
import { useFormField, usePadKey } from './form_scroll_view';

/**
 * A text field of a form screen: the theme's outline with its focus ring, its message under
 * it, scrolled into view above the keyboard when focused, and a keyboard key that moves on
 * ("next") or submits ("done").
 */
export const FormField = memo(function FormField({
  label,
  value,
  onChangeText,
  returnKeyType,
  onSubmitEditing,
  error,
  placeholder,
  keyboardType,
  multiline,
  autoComplete,
  inputRef,
  style,
  maxLength,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  returnKeyType: ReturnKeyTypeOptions;
  onSubmitEditing: () => void;
  error?: string;
  placeholder?: string;
  keyboardType?: KeyboardTypeOptions;
  multiline?: boolean;
  autoComplete?: 'name' | 'tel' | 'email' | 'street-address';
  inputRef?: RefObject<NativeTextInput | null>;
  style?: StyleProp<ViewStyle>;
  /** The field stops at this many characters (the bound the backend keeps too). */
  maxLength?: number;
}) {
  const [focused, setFocused] = useState(false);
  const form = useFormField(`field-${label}`);
  const padKey = usePadKey(keyboardType, returnKeyType, onSubmitEditing);
  return (
    <View style={style} {...form.wrapper}>
      <TextInput
        {...components.textField}
        ref={inputRef}
        outlineStyle={components.textFieldOutline(focused)}
        onFocus={() => {
          setFocused(true);
          form.onFocus();
        }}
        onBlur={() => setFocused(false)}
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        maxLength={maxLength}
        keyboardType={keyboardType}
        autoComplete={autoComplete}
        autoCapitalize={keyboardType === 'email-address' ? 'none' : undefined}
        multiline={multiline}
        numberOfLines={multiline ? 2 : undefined}
        contentStyle={multiline ? styles.multilineContent : components.textField.contentStyle}
        returnKeyType={returnKeyType}
        onSubmitEditing={onSubmitEditing}
        // The key moves on or submits, on a multi-line field too (an address needs no line break).
        submitBehavior={returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
        error={error !== undefined}
        {...padKey.input}
      />
      {padKey.bar}
      {error !== undefined && (
        <HelperText
          type="error"
          visible
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          style={styles.error}
        >
          {error}
        </HelperText>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  error: { paddingHorizontal: 4 },
  // Text that scrolls inside a field shows through its padding, up under the floating label:
  // a margin instead keeps the scrolling box itself clear of the label.
  multilineContent: {
    ...components.textField.contentStyle,
    paddingTop: 0,
    paddingBottom: 0,
    marginVertical: 14,
  },
});
