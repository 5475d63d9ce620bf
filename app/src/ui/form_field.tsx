import { View, type StyleProp, type ViewStyle } from 'react-native';
import { MyTextField, type MyTextFieldProps } from './my_text_field';

/**
 * One field of a form: the labelled text field with its check and its message
 * under it, in a box of the screen's width for fields.
 */
export function FormField({
  style,
  ...field
}: MyTextFieldProps & { style?: StyleProp<ViewStyle> }) {
  return (
    <View style={style}>
      <MyTextField {...field} />
    </View>
  );
}
