/*
 * Drives the sign-in, sign-up, password-reset and profile-edit pages one at a time through their
 * testIDs. Each test starts with open, which waits until the page is drawn and hands back its
 * testID prefix and submit button; the interactive tests then type and press through two small
 * helpers. Tables cover the exact texts and the refused input, and the later blocks cover the
 * password eye and the profile picture, whose picker is a mock that the test feeds.
 */
import { fireEvent, getDefaultNormalizer, screen } from '@testing-library/react-native';
import { EditProfilePage } from '../src/page/EditProfilePage';
import { Forgotpassword } from '../src/page/Forgotpassword';
import { LoginPage } from '../src/page/LoginPage';
import { SignupPage } from '../src/page/SignupPage';
import { SignupPagetwo } from '../src/page/SignupPagetwo';
import { setBackendForTests } from '../src/services/backend';
import { pickImage } from '../src/ui/pick_image';
import { renderPages } from './render_app';

// No picture picker runs under jest; the browser tests use the real web chooser.
jest.mock('../src/ui/pick_image', () => ({ pickImage: jest.fn() }));
/**
 * jest.mocked returns the same function and only adds the mock types, so results queued here are
 * what the page receives.
 */
const picker = jest.mocked(pickImage);

// Blanks in these texts matter, so queries must not trim or collapse them.
const asTyped = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
/**
 * getByText throws on no match and on several, so a text drawn twice on a page fails as well.
 */
const text = (value: string) => screen.getByText(value, asTyped);

// The navigator draws its first screen a moment after mounting.
const PAGES = {
  LoginPage: [LoginPage, 'login', 'continue'],
  SignupPage: [SignupPage, 'signup', 'continue'],
  SignupPagetwo: [SignupPagetwo, 'signup2', 'continue'],
  Forgotpassword: [Forgotpassword, 'reset', 'continue'],
  EditProfilePage: [EditProfilePage, 'edit-profile', 'save'],
} as const;

/** Renders the page and answers the prefix of its testIDs and its submit button. */
async function open(name: keyof typeof PAGES) {
  // The key doubles as the route name, and only this page is registered with the navigator.
  const [page, prefix, submit] = PAGES[name];
  await renderPages({ [name]: page });
  await screen.findByTestId(`${prefix}-page`);
  return { prefix, submit: `${prefix}-${submit}` };
}

/**
 * Callers await both helpers, so the state updates they cause are applied before the next query.
 */
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const type = (testID: string, value: string) =>
  fireEvent.changeText(screen.getByTestId(testID), value);

// Nothing here may reach a server: with no connection set, any service call would
// surface its failure text instead of the expected check message.
beforeEach(() => setBackendForTests(null));

describe('texts', () => {
  // Each row holds the page, its visible texts and its placeholders. The as const below keeps the
  // page names literal, which open needs for its key type.
  it.each([
    [
      'LoginPage',
      [
        'Sign in',
        'Sign in with Email and Password',
        'Forgort Password ?',
        'Continue',
        ' Sign Up',
        "If don't have Brelvix account ?",
      ],
      ['Enter your Email', 'Enter your Password'],
    ],
    [
      'SignupPage',
      [
        'Add your Name / Company Name , Email & Password',
        'Continue',
        'OR',
        'Already have Brelvix account ?',
        ' Sign In.',
      ],
      ['Enter your  Name / Company Name', 'Enter your Email', 'Enter your Password'],
    ],
    [
      'SignupPagetwo',
      ['Add your Country , Specilized field & Profile ', 'Continue'],
      ['Enter Specialized Field', 'Country'],
    ],
    [
      'Forgotpassword',
      [
        'Reset Your Password',
        'Enter Your Email and we will send you a password reset Link',
        ' go back',
        "If don't want to reset your password ?",
      ],
      ['Enter your Email'],
    ],
    ['EditProfilePage', ['Edit Your Profile', 'Change Profile Photo', 'Save'], []],
  ] as const)('%s shows its texts exactly', async (name, texts, hints) => {
    // Placeholders are not text nodes, so the hints need a query of their own.
    await open(name);
    for (const value of texts) expect(text(value)).toBeTruthy();
    for (const hint of hints) expect(screen.getByPlaceholderText(hint, asTyped)).toBeTruthy();
  });
});

describe('checks stop the submit before any request', () => {
  // Each row gives the page, the values typed by testID and the messages expected under the same
  // testIDs. A field that is typed but has no message entry must be accepted.
  it.each([
    [
      'LoginPage',
      { 'login-email': '', 'login-password': '' },
      { 'login-email': 'E-mail address is required', 'login-password': 'Password  is required' },
    ],
    [
      'LoginPage',
      { 'login-email': 'ann@example', 'login-password': '12345' },
      {
        'login-email': 'Invalid E-mail Address format.',
        'login-password': 'Please enter password with more than six character',
      },
    ],
    [
      'SignupPage',
      { 'signup-name': 'Al', 'signup-email': 'al@example.com', 'signup-password': '' },
      {
        'signup-name': 'Please enter words with more than 3 character',
        'signup-password': 'Password  is required',
      },
    ],
    [
      'SignupPagetwo',
      { 'signup2-field': '', 'signup2-country': '' },
      {
        'signup2-field': 'Specialized Field  is required',
        'signup2-country': 'Country  is required',
      },
    ],
    ['Forgotpassword', { 'reset-email': '   ' }, { 'reset-email': 'Please fill in this field' }],
    [
      'EditProfilePage',
      { 'edit-profile-bio': ' a ' },
      { 'edit-profile-bio': 'please enter valid bio' },
    ],
  ] as const)('%s refuses %j', async (name, typed, messages) => {
    const { submit } = await open(name);
    // Typing runs one field at a time and finishes before the submit, so the checks see the
    // complete form.
    for (const [id, value] of Object.entries(typed)) await type(id, value);
    await press(submit);
    for (const id of Object.keys(typed)) {
      // The cast allows a lookup by any typed id, which may find nothing. In the SignupPage row,
      // signup-email holds a valid address and has no entry, so its message element must be absent
      // while the name and password show theirs.
      const expected = (messages as Record<string, string>)[id];
      if (expected)
        expect(screen.getByTestId(`${id}-message`)).toHaveTextContent(expected, asTyped);
      else expect(screen.queryByTestId(`${id}-message`)).toBeNull();
    }
    // The button still being there shows that the page did not move on.
    expect(screen.getByTestId(submit)).toBeTruthy();
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});

describe('password eye', () => {
  it.each([['LoginPage'], ['SignupPage']] as const)(
    '%s shows the password until the eye is tapped',
    async (name) => {
      const { prefix } = await open(name);
      // A function rather than a value, because the prop has to be read afresh after every press.
      const hidden = () => screen.getByTestId(`${prefix}-password`).props.secureTextEntry;
      expect(hidden()).toBe(false);
      // The label names what the next tap does, so it is the opposite of the present state:
      // visible text goes with "Hide password".
      expect(screen.getByLabelText('Hide password')).toBeTruthy();

      await press(`${prefix}-eye`);
      expect(hidden()).toBe(true);
      expect(screen.getByLabelText('Show password')).toBeTruthy();

      // A second tap must bring back the first state, which shows that the eye toggles rather than
      // only hides.
      await press(`${prefix}-eye`);
      expect(hidden()).toBe(false);
    },
  );
});

describe('SignupPagetwo picture', () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Reads the uri of the picture now drawn. Undefined stands for the bundled avatar, and a chosen
  // picture appears as a data URI.
  const avatarUri = (): unknown => screen.getByTestId('signup2-avatar').props.source?.uri;

  it('falls back to the bundled avatar when a later choice is cancelled, and then refuses to continue', async () => {
    await open('SignupPagetwo');
    expect(avatarUri()).toBeUndefined();

    // The result has to be queued before the press, since the press is what calls the picker. It
    // serves one call only.
    picker.mockResolvedValueOnce(PNG);
    await press('signup2-photo');
    expect(picker).toHaveBeenLastCalledWith('gallery');
    expect(avatarUri()).toMatch(/^data:image\/png;base64,/);

    // Undefined plays the part of a cancelled choice. The picture chosen before is dropped, not
    // kept.
    picker.mockResolvedValueOnce(undefined);
    await press('signup2-photo');
    expect(avatarUri()).toBeUndefined();

    // Both text fields get valid values, so the missing picture is the only thing left that can
    // stop the submit.
    await type('signup2-field', 'Design');
    await type('signup2-country', 'Chile');
    await press('signup2-continue');
    expect(text('Please choose a profile picture')).toBeTruthy();
    expect(screen.getByTestId('signup2-continue')).toBeTruthy();
  });
});
