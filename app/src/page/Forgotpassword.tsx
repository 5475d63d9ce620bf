/*
 * Asks for an email address and has the auth backend send a password reset mail to it. Pressing
 * Continue validates the form, then sends the trimmed address; success sets one flag, which shows
 * a dialog confirming the mail. Dismissing that dialog clears the flag and leaves the member on
 * this screen, from where a link leads to the login page.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';
import type { AccountNavigation } from '../navigation_types';
import { getBackend } from '../services/backend';
import { useFormKey } from '../ui/form';
import { useTextController } from '../utils/text_controller';
import { useSubmit } from '../ui/use_submit';
import { validateResetEmail } from '../utils/validators';
import {
  AccountForm,
  AccountLinkRow,
  AccountScreen,
  ContinueButton,
  FIELD_LABELS,
  Title,
  useAccountLayout,
} from './account_parts';
import { useEscapeLayer } from '../utils/escape_layers';

export const RESET_TEXTS = {
  title: 'Reset Your Password',
  subtitle: 'Enter Your Email and we will send you a password reset Link',
  emailHint: 'Enter your Email',
  continue: 'Continue',
  goBack: ' go back',
  noReset: "If don't want to reset your password ?",
  sent: 'Password reset link sent! Check your email',
} as const;

/** Asks for a reset mail; the answer is the same whether or not the address has an account. */
export function Forgotpassword() {
  const navigation = useNavigation<AccountNavigation>();
  const formKey = useFormKey();
  const email = useTextController();
  // The single source for the dialog: it is visible exactly while this is true, and both ways of
  // closing it set it back to false.
  const [sent, setSent] = useState(false);
  // The layer is tied to the flag, so Escape closes the dialog only while it is showing.
  useEscapeLayer(sent, () => setSent(false));
  // Narrow screens get 10 points of side padding and wide ones nothing extra. The form and the
  // button share this layout, which keeps their widths in step.
  const layout = useAccountLayout({ wide: {}, narrow: { paddingHorizontal: 10 } });

  const { submit: passwordResert, loading } = useSubmit(
    () => getBackend().auth.sendPasswordResetEmail(email.text.trim()),
    {
      check: () => formKey.validate(),
      successText: null,
      // The dialog is the success message, which is why successText above is null.
      onSuccess: () => setSent(true),
      // Unknown, malformed or unreachable all end alike: the member just gets the button back.
      onFailure: (message) => console.log(message),
    },
  );

  return (
    <AccountScreen top={100} testID="reset-page">
      <Title>{RESET_TEXTS.title}</Title>
      <Title>{RESET_TEXTS.subtitle}</Title>
      <AccountForm
        formKey={formKey}
        testID="reset-form"
        layout={layout}
        style={styles.form}
        fields={[
          {
            testID: 'reset-email',
            label: FIELD_LABELS.email,
            controller: email,
            hintText: RESET_TEXTS.emailHint,
            keyboardKind: 'email',
            leadingIcon: 'email',
            validator: validateResetEmail,
          },
        ]}
      />
      <View style={styles.gap50} />
      <ContinueButton
        testID="reset-continue"
        label={RESET_TEXTS.continue}
        loading={loading}
        onPress={passwordResert}
        style={layout.buttonWidth}
      />
      <AccountLinkRow
        link={{
          testID: 'reset-back',
          label: RESET_TEXTS.goBack,
          // Pushes a login page on top of the stack rather than popping, so this screen stays
          // mounted beneath it and back returns here.
          onPress: () => navigation.push('LoginPage'),
        }}
        grey={RESET_TEXTS.noReset}
        linkFirst
        style={styles.backRow}
      />
      <Portal>
        <Dialog testID="reset-dialog" visible={sent} onDismiss={() => setSent(false)}>
          <Dialog.Content>
            <Text testID="reset-dialog-text">{RESET_TEXTS.sent}</Text>
          </Dialog.Content>
        </Dialog>
      </Portal>
    </AccountScreen>
  );
}

const styles = StyleSheet.create({
  form: { marginTop: 50 },
  gap50: { height: 50 },
  backRow: { marginTop: 40 },
});
