/*
 * Signs a member in from two validated fields. The text controllers hold what is typed, the form
 * key links the fields to the check made at submission, and useSubmit joins that check, the
 * sign-in call and the loading flag into one function. That function serves both the Continue
 * button and Enter in the password field. The page does no navigation after a sign-in; its own
 * navigation calls are the links to the password and sign-up pages.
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
import { validateEmail, validatepassword } from '../utils/validators';
import {
  AccountForm,
  AccountLink,
  AccountLinkRow,
  AccountScreen,
  ContinueButton,
  FIELD_LABELS,
  Title,
  useAccountLayout,
} from './account_parts';
import { COLORS } from '../theme';

/**
 * The "as const" keeps the exact strings as types and makes the entries read-only to the compiler,
 * so a text is changed here and not at its place of use.
 */
export const LOGIN_TEXTS = {
  title: 'Sign in',
  subtitle: 'Sign in with Email and Password',
  emailHint: 'Enter your Email',
  passwordHint: 'Enter your Password',
  forgot: 'Forgort Password ?',
  continue: 'Continue',
  signUp: ' Sign Up',
  noAccount: "If don't have Brelvix account ?",
} as const;

/** Sign-in with e-mail and password; on success the navigation menu takes its place. */
export function LoginPage() {
  const navigation = useNavigation<AccountNavigation>();
  // The same key goes to AccountForm and to the check option of useSubmit; that shared object is
  // how validate() reaches the fields on the screen.
  const formKey = useFormKey();
  // The submit function reads .text from both controllers when it runs, so it needs no copies of
  // the typed values in component state.
  const email = useTextController();
  const password = useTextController();
  // Only the narrow layout adds padding. The result also carries the button width, so the form and
  // the Continue button have to share this one layout.
  const layout = useAccountLayout({
    wide: {},
    narrow: { paddingHorizontal: 10, paddingVertical: 25 },
  });

  // On success the root swaps this screen for the navigation menu.
  const { submit: loginUser, loading } = useSubmit(
    () =>
      signInThrough(() =>
        serviceResult(() => new AuthMethods().loginUser(email.text, password.text)),
      ),
    { check: () => formKey.validate() },
  );

  // Both ways of submitting use loginUser, so they go through the same check. The loading flag
  // goes to the Continue button alone; the fields do not receive it.
  return (
    <AccountScreen top={80} testID="login-page">
      <Title>{LOGIN_TEXTS.title}</Title>
      <Text style={styles.subtitle}>{LOGIN_TEXTS.subtitle}</Text>
      <AccountForm
        formKey={formKey}
        testID="login-form"
        layout={layout}
        fields={[
          {
            testID: 'login-email',
            label: FIELD_LABELS.email,
            controller: email,
            hintText: LOGIN_TEXTS.emailHint,
            keyboardKind: 'email',
            leadingIcon: 'email-outline',
            validator: validateEmail,
          },
          {
            testID: 'login-password',
            eye: 'login-eye',
            label: FIELD_LABELS.password,
            controller: password,
            hintText: LOGIN_TEXTS.passwordHint,
            keyboardKind: 'visiblePassword',
            leadingIcon: 'lock-outline',
            validator: validatepassword,
            // Enter in the last field signs in, as "Continue" does.
            onSubmit: loginUser,
          },
        ]}
      />
      <View style={styles.forgot}>
        <AccountLink
          testID="login-forgot"
          label={LOGIN_TEXTS.forgot}
          style={styles.forgotText}
          onPress={() => navigation.push('Forgotpassword')}
        />
      </View>
      <View style={styles.gap40} />
      <ContinueButton
        testID="login-continue"
        label={LOGIN_TEXTS.continue}
        loading={loading}
        onPress={loginUser}
        style={layout.buttonWidth}
      />
      <AccountLinkRow
        link={{
          testID: 'login-signup',
          label: LOGIN_TEXTS.signUp,
          // A push leaves this page beneath the new one in the stack, so going back returns here.
          onPress: () => navigation.push('SignupPage'),
        }}
        grey={LOGIN_TEXTS.noAccount}
        linkFirst
        style={styles.signUpRow}
      />
    </AccountScreen>
  );
}

/**
 * The forgot link is moved to the right edge by its wrapping view, not by its own text style.
 */
const styles = StyleSheet.create({
  subtitle: { color: COLORS.button, fontWeight: '500', marginHorizontal: 16 },
  forgot: { alignItems: 'flex-end', marginRight: 16 },
  forgotText: { fontSize: 15 },
  gap40: { height: 40 },
  signUpRow: { marginTop: 16 },
});
