/*
 * Draws an outlined text input whose text lives in a TextController and whose check is run by the
 * surrounding form. Typing writes to the controller, and the subscription brings the new text back
 * into state for display. The field registers one lasting object with the form, which validates
 * and focuses the input through it. Without a form the input still works, but nothing here runs
 * its validator.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type {
  KeyboardTypeOptions,
  TextInput as NativeTextInput,
  TextInputProps,
} from 'react-native';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import { useForm, type FormField } from './utils/form';
import type { TextController } from './utils/text_controller';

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

const IDLE_OUTLINE = 'grey';
const FOCUSED_OUTLINE = 'rgba(0, 0, 0, 0.12)';
const FAILED_OUTLINE = 'red';
const FOCUSED_FAILED_OUTLINE = 'orange';
const HINT = '#9E9E9E';

export interface MyTextFieldProps {
  controller: TextController;
  hintText: string;
  obscureText?: boolean;
  keyboardKind?: KeyboardKind;
  /** Drawn at the right end inside the field, e.g. a show/hide eye. */
  trailing?: ReactNode;
  /** Name of an icon drawn at the left end inside the field. */
  leadingIcon?: string;
  /** The field's check: a message blocks the form's submit and shows under the field. */
  validator?: (text: string) => string | null | undefined;
  testID?: string;
}

export function MyTextField({
  controller,
  hintText,
  obscureText = false,
  keyboardKind = 'text',
  trailing,
  leadingIcon,
  validator,
  testID,
}: MyTextFieldProps) {
  const form = useForm();
  const input = useRef<NativeTextInput>(null);
  const [text, setText] = useState(controller.text);
  const [focused, setFocused] = useState(false);
  // Null means no failure. It changes only when the form validates, so a message stays on screen
  // while the member types a correction.
  const [message, setMessage] = useState<string | null>(null);

  // The latest props are read when the form validates, not the ones at mount.
  const latest = useRef({ controller, validator });
  // Refreshed on every render, because the field object below is created once and would otherwise
  // keep the first validator and controller.
  latest.current = { controller, validator };
  // Keeps the first render's object for good: register, isLast and focusNext must all be given the
  // same one, and a new object each render would rerun the register effect.
  const field = useRef<FormField>({
    validate: () => {
      const { controller: c, validator: check } = latest.current;
      // No validator, or one returning undefined, gives null and passes. Only null passes, so even
      // an empty message would block.
      const failure = check ? (check(c.text) ?? null) : null;
      setMessage(failure);
      return failure === null;
    },
    focus: () => input.current?.focus(),
  }).current;

  // What register returns becomes the effect's cleanup, run on unmount or when the form changes.
  useEffect(() => form?.register(field), [form, field]);
  useEffect(() => {
    // Reads the text again before subscribing, since it may have changed after the render or
    // belong to a newly passed controller.
    setText(controller.text);
    return controller.subscribe(setText);
  }, [controller]);

  const failed = message !== null;
  // Outside a form the field counts as last, so the return key shows "done" and closes the
  // keyboard instead of moving on.
  const last = form ? form.isLast(field) : true;

  return (
    <View style={styles.wrap}>
      <TextInput
        ref={input}
        testID={testID}
        mode="outlined"
        value={text}
        onChangeText={(next) => {
          // Leaves the text state alone; the subscription updates it, so typed text and text set
          // from code take the same path.
          controller.text = next;
        }}
        placeholder={hintText}
        placeholderTextColor={HINT}
        secureTextEntry={obscureText}
        {...KEYBOARDS[keyboardKind]}
        returnKeyType={last ? 'done' : 'next'}
        submitBehavior={last ? 'blurAndSubmit' : 'submit'}
        onSubmitEditing={() => form?.focusNext(field)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        outlineColor={failed ? FAILED_OUTLINE : IDLE_OUTLINE}
        activeOutlineColor={failed ? FOCUSED_FAILED_OUTLINE : FOCUSED_OUTLINE}
        outlineStyle={[styles.outline, focused && failed ? styles.failedFocus : null]}
        left={leadingIcon ? <TextInput.Icon icon={leadingIcon} /> : undefined}
        right={trailing}
      />
      {failed ? (
        <HelperText type="error" visible testID={testID ? `${testID}-message` : undefined}>
          {message}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignSelf: 'stretch' },
  outline: { borderRadius: 14 },
  failedFocus: { borderWidth: 2 },
});
