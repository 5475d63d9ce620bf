/*
 * Collects name, e-mail and password and creates an account from them. Three text controllers feed
 * a form whose key lets the submit step validate the fields first; the service call is then
 * wrapped by serviceResult and run through signInThrough. The page does not move on by itself
 * after success, and its one navigation call is the link to the sign-in page.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { signInThrough } from '../auth/auth_route';
import type { AccountNavigation } from '../navigation_types';
import { AuthMethods } from '../services/AuthMethods';
import { serviceResult } from '../services/service_result';
import { useFormKey } from '../ui/form';
import { useSubmit } from '../ui/use_submit';
import { useTextController } from '../utils/text_controller';
import { validateEmail, validatepassword, validatnamecomapny } from '../utils/validators';
import {
  AccountForm,
  AccountLinkRow,
  AccountScreen,
  accountStyles,
  ContinueButton,
  FIELD_LABELS,
  Title,
  useAccountLayout,
} from './account_parts';
import { COLORS, TEXT_SIZES } from '../theme';

/**
 * Labels come from the shared FIELD_LABELS, while the hints here belong to this page. The leading
 * space in signIn separates the link from the grey text before it.
 */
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
  // Passed to the form and used again in the submit check. Both must hold the same key, or the
  // check would not concern the fields shown here.
  const formKey = useFormKey();
  // The service takes these as e-mail, name, password, while the form shows name first. All three
  // are passed as text, so a swapped pair would still compile.
  const name = useTextController();
  const email = useTextController();
  const password = useTextController();
  // Narrow screens get padding and wide ones add nothing here. The submit step below passes
  // 'profile' to signInThrough, an argument the sign-in page leaves out, so the two calls are not
  // interchangeable.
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

  // Continue is the way to submit this form: unlike on the sign-in page, the password field has no
  // onSubmit handler. Validators run per field through the form key, and the loading flag is shown
  // by the button.
  return (
    <AccountScreen top={80} testID="signup-page">
      <Title>{SIGNUP_TEXTS.title}</Title>
      <AccountForm
        formKey={formKey}
        testID="signup-form"
        layout={layout}
        fields={[
          {
            testID: 'signup-name',
            label: FIELD_LABELS.name,
            controller: name,
            hintText: SIGNUP_TEXTS.nameHint,
            keyboardKind: 'name',
            validator: validatnamecomapny,
          },
          {
            testID: 'signup-email',
            label: FIELD_LABELS.email,
            controller: email,
            hintText: SIGNUP_TEXTS.emailHint,
            keyboardKind: 'email',
            validator: validateEmail,
          },
          {
            testID: 'signup-password',
            eye: 'signup-eye',
            label: FIELD_LABELS.password,
            controller: password,
            hintText: SIGNUP_TEXTS.passwordHint,
            keyboardKind: 'visiblePassword',
            validator: validatepassword,
          },
        ]}
      />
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
      <AccountLinkRow
        link={{
          testID: 'signup-signin',
          label: SIGNUP_TEXTS.signIn,
          // Pushes the sign-in page on top, so this page and its typed text stay beneath it in the
          // stack.
          onPress: () => navigation.push('LoginPage'),
        }}
        grey={SIGNUP_TEXTS.haveAccount}
        linkFirst={false}
      />
    </AccountScreen>
  );
}

/**
 * The two fixed 100-point lines and the word between them make up the divider; the word's side
 * margins give the gap.
 */
const styles = StyleSheet.create({
  orRow: { marginVertical: 16 },
  line: { width: 100, height: 1, backgroundColor: COLORS.hint },
  or: { color: COLORS.hint, fontSize: TEXT_SIZES.body, fontWeight: 'bold', marginHorizontal: 8 },
});
