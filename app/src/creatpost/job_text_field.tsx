/*
 * Draws one text field whose value lives in a `TextController` and which takes part in the
 * surrounding form's validation. Typing writes to the controller, and its subscription brings the
 * text back into state for the input and the counter. The form reaches the field through the
 * registered `validate` and `focus`, and a failed validation turns the outline red and shows the
 * message.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';
import { useForm, type FormField } from '../utils/form';
import type { TextController } from '../utils/text_controller';

export const FILL_THE_FIELD = 'Please fill the field';
/**
 * Also sets the height cap: with `lines` 4 the input grows to 4 * 18 + 32 = 104 before it scrolls.
 */
const LINE_HEIGHT = 18;

/**
 * One field of the job composer: filled white with round borders, a character
 * limit with its counter, and growing to `lines` before it scrolls. A read-only
 * field is a button that runs `onTap` (the category dialog, the date picker).
 */
export interface JobTextFieldProps {
  controller: TextController;
  editable: boolean;
  onTap?: () => void;
  maxLength: number;
  lines: number;
  fieldName: string;
  /**
   * Names whatever the user acts on: the input when editable, otherwise the button around it,
   * whose inner input gets the suffix `-input`.
   */
  testID: string;
}

export function JobTextField({
  controller,
  editable,
  onTap,
  maxLength,
  lines,
  fieldName,
  testID,
}: JobTextFieldProps) {
  const form = useForm();
  const input = useRef<NativeTextInput>(null);
  const [text, setText] = useState(controller.text);
  const [focused, setFocused] = useState(false);
  // Only `validate` sets this, so typing does not clear an error; it stays until the next
  // validation.
  const [message, setMessage] = useState<string | null>(null);
  // Kept in a ref so the form holds one and the same object across renders. Its functions come
  // from the first render, so `validate` reads `controller.text`, not the `text` state, which
  // would stay at its first value there.
  const field = useRef<FormField>({
    validate: () => {
      const failure = controller.text === '' ? FILL_THE_FIELD : null;
      setMessage(failure);
      return failure === null;
    },
    focus: () => input.current?.focus(),
  }).current;

  // Outside a form nothing is registered; inside one, the value `register` returns serves as the
  // effect's cleanup.
  useEffect(() => form?.register(field), [form, field]);
  // Copies the text once before subscribing, to catch a change made between render and effect or a
  // replaced controller.
  useEffect(() => {
    setText(controller.text);
    return controller.subscribe(setText);
  }, [controller]);

  const failed = message !== null;
  const box = (
    <TextInput
      ref={input}
      testID={editable ? testID : `${testID}-input`}
      accessibilityLabel={fieldName}
      mode="outlined"
      value={text}
      editable={editable}
      onChangeText={(next) => {
        // Cuts the text before it is stored: with `maxLength` 30, a 35-character text keeps its
        // first 30.
        controller.text = next.slice(0, maxLength);
      }}
      maxLength={maxLength}
      multiline={lines > 1}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      outlineColor={failed ? 'red' : 'grey'}
      activeOutlineColor={failed ? 'orange' : 'rgba(0, 0, 0, 0.12)'}
      outlineStyle={[styles.outline, focused && failed ? styles.failedFocus : null]}
      style={[styles.input, { maxHeight: lines * LINE_HEIGHT + 32 }]}
      contentStyle={styles.content}
      textColor="black"
    />
  );
  return (
    <View style={styles.wrap}>
      {editable ? (
        box
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={fieldName}
          onPress={onTap}
          testID={testID}
        >
          <View pointerEvents="none">{box}</View>
        </Pressable>
      )}
      <View style={styles.under}>
        {failed ? (
          <HelperText type="error" visible testID={`${testID}-message`} style={styles.message}>
            {message}
          </HelperText>
        ) : (
          <View style={styles.message} />
        )}
        <Text style={styles.counter} testID={`${testID}-counter`}>
          {`${text.length}/${maxLength}`}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignSelf: 'stretch', marginVertical: 4 },
  input: { backgroundColor: 'white', fontSize: 13 },
  content: { lineHeight: LINE_HEIGHT },
  outline: { borderRadius: 14 },
  failedFocus: { borderWidth: 2 },
  under: { flexDirection: 'row', alignItems: 'center' },
  message: { flex: 1 },
  counter: { fontSize: 12, color: 'grey', paddingHorizontal: 8 },
});
