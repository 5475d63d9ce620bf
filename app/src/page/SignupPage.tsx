import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { signInThrough } from '../auth/auth_route';
import type { AccountNavigation } from '../navigation_types';
import { AuthMethods } from '../services/AuthMethods';
import { serviceResult } from '../services/service_result';
import { Form, useFormKey } from '../ui/form';
import { FormField } from '../ui/form_field';
import { useSubmit } from '../ui/use_submit';
import { useTextController } from '../utils/text_controller';
import { validateEmail, validatepassword, validatnamecomapny } from '../utils/validators';
import {
  passwordEye,
  AccountScreen,
  accountStyles,
  FIELD_LABELS,
  ContinueButton,
  GreyText,
  AccountLink,
  Title,
  useAccountLayout,
} from './account_parts';
import { COLORS, TEXT_SIZES } from '../theme';

export const SIGNUP_TEXTS = {
  title: 'Add your Name / Company Name , Email & Password',
  nameHint: 'Enter your  Name / Company Name',
  emailHint: 'Enter your Email',
  passwordHint: 'Enter your Password',
  continue: 'Continue',
  or: 'OR',
  haveAccount: 'Already have Brelvix account ?',
  signIn: ' Sign In.',
} as const;

/** First sign-up page: creates the account and its member profile, then hands over to the second. */
export function SignupPage() {
  const navigation = useNavigation<AccountNavigation>();
  const formKey = useFormKey();
  const name = useTextController();
  const email = useTextController();
  const password = useTextController();
  const [passwordShown, setPasswordShown] = useState(true);
  const layout = useAccountLayout({ wide: {}, narrow: { padding: 20 } });

  // On success the root swaps this page for the second one.
  const { submit: signUpUser, loading } = useSubmit(
    () =>
      signInThrough(
        () =>
          serviceResult(() => new AuthMethods().signUpUser(email.text, name.text, password.text)),
        'profile',
      ),
    { check: () => formKey.validate() },
  );

  return (
    <AccountScreen top={80} testID="signup-page">
      <Title>{SIGNUP_TEXTS.title}</Title>
      <Form formKey={formKey}>
        <View testID="signup-form" style={[layout.formInsets, styles.form]}>
          <FormField
            style={layout.fieldWidth}
            testID="signup-name"
            label={FIELD_LABELS.name}
            controller={name}
            hintText={SIGNUP_TEXTS.nameHint}
            keyboardKind="name"
            validator={validatnamecomapny}
          />
          <View style={accountStyles.gap20} />
          <FormField
            style={layout.fieldWidth}
            testID="signup-email"
            label={FIELD_LABELS.email}
            controller={email}
            hintText={SIGNUP_TEXTS.emailHint}
            keyboardKind="email"
            validator={validateEmail}
          />
          <View style={accountStyles.gap20} />
          <FormField
            style={layout.fieldWidth}
            testID="signup-password"
            label={FIELD_LABELS.password}
            controller={password}
            hintText={SIGNUP_TEXTS.passwordHint}
            keyboardKind="visiblePassword"
            obscureText={!passwordShown}
            validator={validatepassword}
            trailing={passwordEye('signup-eye', passwordShown, () =>
              setPasswordShown((shown) => !shown),
            )}
          />
        </View>
      </Form>
      <View style={accountStyles.gap20} />
      <ContinueButton
        testID="signup-continue"
        label={SIGNUP_TEXTS.continue}
        loading={loading}
        onPress={signUpUser}
        style={layout.buttonWidth}
      />
      <View style={[accountStyles.row, styles.orRow]}>
        <View style={styles.line} />
        <Text style={styles.or}>{SIGNUP_TEXTS.or}</Text>
        <View style={styles.line} />
      </View>
      <View style={accountStyles.row}>
        <GreyText>{SIGNUP_TEXTS.haveAccount}</GreyText>
        <AccountLink
          testID="signup-signin"
          label={SIGNUP_TEXTS.signIn}
          onPress={() => navigation.push('LoginPage')}
        />
      </View>
    </AccountScreen>
  );
}

const styles = StyleSheet.create({
  form: { alignItems: 'center' },
  orRow: { marginVertical: 16 },
  line: { width: 100, height: 1, backgroundColor: COLORS.hint },
  or: { color: COLORS.hint, fontSize: TEXT_SIZES.body, fontWeight: 'bold', marginHorizontal: 8 },
});
