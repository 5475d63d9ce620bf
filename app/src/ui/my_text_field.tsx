import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type {
  KeyboardTypeOptions,
  TextInput as NativeTextInput,
  TextInputProps,
} from 'react-native';
import { Pressable, StyleSheet, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';
import { useForm, type FormEntry } from './form';
import type { TextController } from '../utils/text_controller';
import { COLORS, TEXT_SIZES } from '../theme';

export type KeyboardKind = 'email' | 'visiblePassword' | 'name' | 'text' | 'number';

const KEYBOARDS: Record<
  KeyboardKind,
  { keyboardType: KeyboardTypeOptions } & Pick<
    TextInputProps,
    'autoCapitalize' | 'autoComplete' | 'autoCorrect' | 'inputMode'
  >
> = {
  email: {
    keyboardType: 'email-address',
    autoCapitalize: 'none',
    autoComplete: 'email',
    autoCorrect: false,
    inputMode: 'email',
  },
  visiblePassword: { keyboardType: 'visible-password', autoCapitalize: 'none', autoCorrect: false },
  name: { keyboardType: 'default', autoCapitalize: 'words', autoComplete: 'name' },
  text: { keyboardType: 'default' },
  number: { keyboardType: 'numeric', inputMode: 'numeric' },
};

const IDLE_OUTLINE = COLORS.label;
const FOCUSED_OUTLINE = COLORS.focusOutline;
const FAILED_OUTLINE = COLORS.failed;
const FOCUSED_FAILED_OUTLINE = COLORS.failedFocused;
const HINT = COLORS.hint;

export interface MyTextFieldProps {
  controller: TextController;
  /** What a screen reader calls the field; the hint alone is gone once something is typed. */
  label: string;
  hintText: string;
  obscureText?: boolean;
  keyboardKind?: KeyboardKind;
  /** Drawn at the right end inside the field, e.g. a show/hide eye. */
  trailing?: ReactNode;
  /** Name of an icon drawn at the left end inside the field. */
  leadingIcon?: string;
  /** The field's check: a message blocks the form's submit and shows under the field. */
  validator?: (text: string) => string | null | undefined;
  /** Enforced, with a counter of characters typed against it under the field. */
  maxLength?: number;
  /** Several lines: the field grows to this many before it scrolls. */
  maxLines?: number;
  /** Makes the field read-only: the whole field is a button that runs this. */
  onTap?: () => void;
  /** A white filled field rather than a see-through one. */
  filled?: boolean;
  /** The keyboard's done key, for a field that submits by itself (a search). */
  onSubmit?: () => void;
  testID?: string;
}

const LINE_HEIGHT = 18;
const FIELD_PADDING = 32;

export function MyTextField({
  controller,
  label,
  hintText,
  obscureText = false,
  keyboardKind = 'text',
  trailing,
  leadingIcon,
  validator,
  maxLength,
  maxLines = 1,
  onTap,
  filled = false,
  onSubmit,
  testID,
}: MyTextFieldProps) {
  const form = useForm();
  const input = useRef<NativeTextInput>(null);
  const subscribe = useCallback(
    (changed: () => void) => controller.subscribe(changed),
    [controller],
  );
  const text = useSyncExternalStore(subscribe, () => controller.text);
  const [focused, setFocused] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  // The latest props are read when the form validates, not the ones at mount; the
  // field itself stays one object so it keeps its place in the form's order.
  const latest = useRef({ controller, validator });
  useLayoutEffect(() => {
    latest.current = { controller, validator };
  });
  const [field] = useState<FormEntry>(() => ({
    validate: () => {
      const { controller: c, validator: check } = latest.current;
      const failure = check ? (check(c.text) ?? null) : null;
      setMessage(failure);
      return failure === null;
    },
    focus: () => input.current?.focus(),
  }));

  useEffect(() => form?.register(field), [form, field]);

  const failed = message !== null;
  const last = form ? form.isLast(field) : true;

  const readOnly = onTap !== undefined;
  const box = (
    <TextInput
      ref={input}
      testID={readOnly && testID ? `${testID}-input` : testID}
      accessibilityLabel={label}
      aria-invalid={failed}
      mode="outlined"
      value={text}
      // Pasted text is cut to the limit too.
      onChangeText={(next) => controller.setText(next.slice(0, maxLength))}
      editable={!readOnly}
      maxLength={maxLength}
      multiline={maxLines > 1}
      style={[
        filled ? styles.filled : null,
        maxLines > 1 ? { maxHeight: maxLines * LINE_HEIGHT + FIELD_PADDING } : null,
      ]}
      placeholder={hintText}
      placeholderTextColor={HINT}
      secureTextEntry={obscureText}
      {...KEYBOARDS[keyboardKind]}
      // In a field of several lines the action key starts a new line.
      returnKeyType={maxLines > 1 ? 'default' : last ? 'done' : 'next'}
      submitBehavior={maxLines > 1 ? 'newline' : last ? 'blurAndSubmit' : 'submit'}
      onSubmitEditing={
        maxLines > 1 ? undefined : () => (onSubmit ? onSubmit() : form?.focusNext(field))
      }
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      outlineColor={failed ? FAILED_OUTLINE : IDLE_OUTLINE}
      activeOutlineColor={failed ? FOCUSED_FAILED_OUTLINE : FOCUSED_OUTLINE}
      outlineStyle={[styles.outline, focused && failed ? styles.failedFocus : null]}
      left={leadingIcon ? decorativeIcon(leadingIcon) : undefined}
      right={trailing}
    />
  );
  return (
    <View style={styles.wrap}>
      {readOnly ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={label}
          onPress={onTap}
          testID={testID}
        >
          <View pointerEvents="none">{box}</View>
        </Pressable>
      ) : (
        box
      )}
      {failed ? (
        <HelperText
          type="error"
          visible
          accessibilityLiveRegion="polite"
          role="alert"
          testID={testID ? `${testID}-message` : undefined}
        >
          {message}
        </HelperText>
      ) : null}
      {maxLength !== undefined ? (
        <Text style={styles.counter} testID={testID ? `${testID}-counter` : undefined}>
          {`${text.length}/${maxLength}`}
        </Text>
      ) : null}
    </View>
  );
}

/** An icon inside the field that only decorates: no tab stop, nothing read out. */
function decorativeIcon(icon: string) {
  return (
    <TextInput.Icon
      icon={icon}
      accessible={false}
      tabIndex={-1}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    />
  );
}

const styles = StyleSheet.create({
  wrap: { alignSelf: 'stretch' },
  outline: { borderRadius: 14 },
  failedFocus: { borderWidth: 2 },
  filled: { backgroundColor: COLORS.paper, fontSize: 13 },
  counter: { alignSelf: 'flex-end', fontSize: TEXT_SIZES.small, color: HINT, paddingHorizontal: 8 },
});
