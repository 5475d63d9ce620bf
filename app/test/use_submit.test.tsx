/*
 * Exercises useSubmit through a small page whose operation stays pending until the test answers
 * it, so the loading state can be checked midway. The page prints its state as text such as
 * "loading 0" or "idle 1", the number being the successes so far. The result "success" takes the
 * next step, while the other text and the thrown error tested here end up in the snack bar.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Text } from 'react-native-paper';
import { useSubmit, type SubmitSteps } from '../src/ui/use_submit';
import { renderPages } from './render_app';

/** An operation the test answers by hand, counting its runs. */
function handOperation() {
  // One entry for each unanswered run, oldest first; calling it settles that run's promise.
  const answers: ((result: string | Error) => void)[] = [];
  const operation = jest.fn(
    () =>
      new Promise<string>((resolve, reject) =>
        answers.push((r) => (r instanceof Error ? reject(r) : resolve(r))),
      ),
  );
  // Settles the oldest pending run: an Error rejects it, a string resolves it. With no run pending
  // nothing happens.
  const answer = (result: string | Error) => act(async () => answers.shift()?.(result));
  return { operation, answer };
}

async function renderSubmit(operation: () => Promise<string>, steps: SubmitSteps = {}) {
  function Page() {
    const [done, setDone] = useState(0);
    const { submit, loading } = useSubmit(operation, {
      ...steps,
      // Comes after the spread, so it replaces any onSuccess in steps and the counter stays
      // reliable.
      onSuccess: () => setDone((n) => n + 1),
    });
    return (
      <>
        <Button testID="go" onPress={submit}>
          go
        </Button>
        <Text testID="state">{`${loading ? 'loading' : 'idle'} ${done}`}</Text>
      </>
    );
  }
  await renderPages({ Page });
  await screen.findByTestId('go');
}

const state = () => screen.getByTestId('state').props.children;
const tap = () => fireEvent.press(screen.getByTestId('go'));
const snack = () => screen.queryByTestId('snack-bar') && screen.getByTestId('snack-bar');

describe('useSubmit', () => {
  it('runs once for quick taps, then tells the result and takes the next step', async () => {
    const { operation, answer } = handOperation();
    await renderSubmit(operation, { successText: 'Posted!' });
    await tap();
    // Arrives while the first run is still unanswered, so it must not start a second one.
    await tap();
    expect(operation).toHaveBeenCalledTimes(1);
    expect(state()).toBe('loading 0');
    await answer('success');
    expect(state()).toBe('idle 1');
    expect(screen.getByText('Posted!')).toBeTruthy();
  });

  it.each([
    ['a returned text', 'Please enter all the fields', 'Please enter all the fields'],
    ['a thrown failure', new Error('The network is down'), 'The network is down'],
  ])('shows %s in the snack bar, and a new tap runs again', async (_case, result, shown) => {
    const { operation, answer } = handOperation();
    await renderSubmit(operation);
    await tap();
    await answer(result);
    expect(screen.getByText(shown)).toBeTruthy();
    // A failure ends the loading state without counting as a success, which leaves the next tap
    // free to run.
    expect(state()).toBe('idle 0');
    await tap();
    expect(operation).toHaveBeenCalledTimes(2);
  });

  it('does nothing when the check refuses', async () => {
    const { operation } = handOperation();
    await renderSubmit(operation, { check: () => false });
    await tap();
    // A refusal is silent: no run, no loading state and no snack bar.
    expect(operation).not.toHaveBeenCalled();
    expect(state()).toBe('idle 0');
    expect(snack()).toBeNull();
  });
});
