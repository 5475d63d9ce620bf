/*
 * Checks a labelled text field through a mounted form: a validator's message appears on validation
 * and goes once the value passes, the label names the input, and typing reaches the controller.
 * Each test mounts a new form holding one checked field and one unchecked field, and drives them
 * through their test IDs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { MyTextField } from '../src/ui/my_text_field';
import { Form, FormKey } from '../src/ui/form';
import { TextController } from '../src/utils/text_controller';

describe('MyTextField in a form', () => {
  // A validator answers null for a value that passes and the message text otherwise. Because of
  // trim, a field holding just spaces counts as empty.
  const required = (text: string) => (text.trim() ? null : 'Enter your e-mail');

  async function renderForm() {
    const form = new FormKey();
    const email = new TextController();
    const bio = new TextController();
    await render(
      <PaperProvider>
        <Form formKey={form}>
          <MyTextField
            testID="email"
            label="E-mail address"
            controller={email}
            hintText="E-mail"
            leadingIcon="email-outline"
            validator={required}
          />
          <MyTextField testID="bio" label="About you" controller={bio} hintText="Bio" />
        </Form>
      </PaperProvider>,
    );
    return { form, email, bio };
  }

  it('shows messages only for fields whose check fails, and never for a field without a check', async () => {
    const { form } = await renderForm();
    expect(screen.queryByTestId('email-message')).toBeNull();

    // Starts as true, so the false expected below has to come from validate.
    let valid = true;
    await act(async () => {
      valid = form.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getByText('Enter your e-mail')).toBeTruthy();
    expect(screen.queryByTestId('bio-message')).toBeNull();

    await fireEvent.changeText(screen.getByTestId('email'), 'ada@example.test');
    // An empty bio must not hold the form back, since it has no validator.
    await fireEvent.changeText(screen.getByTestId('bio'), '');
    await act(async () => {
      valid = form.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByTestId('email-message')).toBeNull();
    expect(screen.queryByTestId('bio-message')).toBeNull();
  });

  it('is named by its label, not its hint, and its leading icon is no control', async () => {
    await renderForm();
    expect(screen.getByLabelText('E-mail address')).toBe(screen.getByTestId('email'));
    // A string query matches the whole label, so "E-mail address" does not satisfy it; a field
    // named by its hint would.
    expect(screen.queryByLabelText('E-mail')).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('writes what is typed into its controller', async () => {
    const { email } = await renderForm();
    await fireEvent.changeText(screen.getByTestId('email'), 'grace@example.test');
    expect(email.text).toBe('grace@example.test');
  });
});
