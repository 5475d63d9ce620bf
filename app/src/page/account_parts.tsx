import { Fragment, useState, type ReactNode } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import logo from '../../asset/brelvix.png';
import { useScreenWidth } from '../utils/screen_width';
import { ThinSpinner } from '../ui/thin_spinner';
import { Form, type FormKey } from '../ui/form';
import { FormField } from '../ui/form_field';
import type { MyTextFieldProps } from '../ui/my_text_field';
import { COLORS } from '../theme';

/** The pieces the login, sign-up and reset screens are built from. */

/** What screen readers call the account fields (the hints vanish once typed over). */
export const FIELD_LABELS = {
  email: 'Email',
  password: 'Password',
  name: 'Name or company name',
  field: 'Specialized field',
  country: 'Country',
} as const;

export interface FormInsets {
  wide: ViewStyle;
  narrow: ViewStyle;
}

export type AccountLayout = ReturnType<typeof useAccountLayout>;

/** The screen's width, whether it counts as wide, and the form insets for it. */
export function useAccountLayout(insets: FormInsets) {
  const { width, wide } = useScreenWidth();
  return {
    width,
    formInsets: wide ? { ...insets.wide, paddingHorizontal: width / 5 } : insets.narrow,
    // A field or button never spills out of the form it sits in.
    fieldWidth: { width: width * 0.9, maxWidth: '100%' } as ViewStyle,
    buttonWidth: { width: width * 0.6, maxWidth: '100%' } as ViewStyle,
  };
}

/** A scrolling page inside the safe area, opening with space and the logo. */
export function AccountScreen({
  top,
  testID,
  children,
}: {
  top: number;
  testID: string;
  children: ReactNode;
}) {
  return (
    <SafeAreaView style={styles.fill} testID={testID}>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <View style={{ height: top }} />
        <Image
          source={logo}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel="Brelvix"
        />
        {children}
      </ScrollView>
    </SafeAreaView>
  );
}

export function Title({ children, size = 20 }: { children: string; size?: number }) {
  return (
    <Text accessibilityRole="header" style={[styles.title, { fontSize: size }]}>
      {children}
    </Text>
  );
}

/** "Continue", or the spinner while `loading`; both centred at the given width. */
export function ContinueButton({
  label,
  loading,
  onPress,
  style,
  testID,
}: {
  label: string;
  loading: boolean;
  onPress: () => void;
  style: ViewStyle;
  testID: string;
}) {
  return (
    <View style={styles.centre}>
      {loading ? (
        <ThinSpinner testID={`${testID}-spinner`} />
      ) : (
        <Button
          testID={testID}
          mode="contained"
          buttonColor={COLORS.button}
          textColor={COLORS.onColor}
          style={[styles.button, style]}
          onPress={onPress}
        >
          {label}
        </Button>
      )}
    </View>
  );
}

/** A blue, bold text that acts as a link to another screen. */
export function AccountLink({
  label,
  onPress,
  testID,
  style,
}: {
  label: string;
  onPress: () => void;
  testID: string;
  style?: TextStyle;
}) {
  return (
    <Pressable accessibilityRole="link" onPress={onPress} testID={testID} hitSlop={8}>
      <Text style={[styles.link, style]}>{label}</Text>
    </Pressable>
  );
}

/** A link to another account screen beside its grey lead-in, in one centred row. */
export function AccountLinkRow({
  link,
  grey,
  linkFirst,
  style,
}: {
  link: { label: string; testID: string; onPress: () => void };
  grey: string;
  linkFirst: boolean;
  style?: ViewStyle;
}) {
  const greyText = <Text style={styles.grey}>{grey}</Text>;
  return (
    <View style={[accountStyles.row, style]}>
      {linkFirst ? null : greyText}
      <AccountLink {...link} />
      {linkFirst ? greyText : null}
    </View>
  );
}

/** One field of an account form. */
export interface AccountField extends MyTextFieldProps {
  testID: string;
  /** A password: the test id of its show/hide control. */
  eye?: string;
  /** Space above the field, in points; 20 unless given. */
  gapAbove?: number;
  /** Added to the field's box, whose width is the form's field width. */
  boxStyle?: ViewStyle;
}

/**
 * An account form from its table of fields: the checks of all of them run on submit,
 * each field a box of the field width, 20 points apart, centred within the layout's
 * insets; `before` opens the form.
 */
export function AccountForm({
  formKey,
  testID,
  layout,
  style,
  fields,
  before,
}: {
  formKey: FormKey;
  testID: string;
  layout: AccountLayout;
  style?: StyleProp<ViewStyle>;
  fields: readonly AccountField[];
  before?: ReactNode;
}) {
  return (
    <Form formKey={formKey}>
      <View testID={testID} style={[layout.formInsets, styles.centre, style]}>
        {before}
        {fields.map(({ eye, gapAbove = 20, boxStyle, ...field }, index) => (
          <Fragment key={field.testID}>
            {index > 0 || before ? <View style={{ height: gapAbove }} /> : null}
            {eye ? (
              <PasswordField eye={eye} style={[layout.fieldWidth, boxStyle]} {...field} />
            ) : (
              <FormField style={[layout.fieldWidth, boxStyle]} {...field} />
            )}
          </Fragment>
        ))}
      </View>
    </Form>
  );
}

/** A password field that owns its show/hide state (shown at first). */
function PasswordField({
  eye,
  ...field
}: Omit<AccountField, 'boxStyle' | 'gapAbove' | 'eye'> & {
  eye: string;
  style: StyleProp<ViewStyle>;
}) {
  const [shown, setShown] = useState(true);
  return (
    <FormField
      {...field}
      obscureText={!shown}
      trailing={passwordEye(eye, shown, () => setShown((now) => !now))}
    />
  );
}

export const accountStyles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  gap20: { height: 20 },
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, paddingBottom: 24 },
  logo: { width: 80, height: 50, marginLeft: 16 },
  title: {
    color: COLORS.ink,
    fontWeight: '600',
    marginHorizontal: 16,
    marginTop: 8,
  },
  centre: { alignItems: 'center' },
  button: { borderRadius: 10, elevation: 3 },
  link: { color: COLORS.button, fontWeight: 'bold' },
  grey: { color: COLORS.hint },
});

const EYE_LABELS = { show: 'Show password', hide: 'Hide password' };

/**
 * The show/hide control at the end of a password field. A function, not a
 * component: the field lays its trailing control out as an icon only when the
 * element is the toolkit's own icon.
 */
function passwordEye(testID: string, shown: boolean, onToggle: () => void) {
  return (
    <TextInput.Icon
      testID={testID}
      icon={shown ? 'eye-outline' : 'eye-off-outline'}
      color={COLORS.hint}
      accessibilityLabel={shown ? EYE_LABELS.hide : EYE_LABELS.show}
      forceTextInputFocus={false}
      onPress={onToggle}
    />
  );
}
