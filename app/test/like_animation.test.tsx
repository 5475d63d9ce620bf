/*
 * Measures the pulse that LikeAnimation plays when its trigger changes, by reading the drawn scale
 * while fake time moves on. A test draws the heart, redraws it with another or the same trigger,
 * and samples the scale with trace. With a duration of 150 ms the scale should rise to 1.2 in the
 * first half and be back at 1 by the end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { IconButton } from 'react-native-paper';
import { LikeAnimation } from '../src/ui/like_animation';

// The native animation module does not run under jest; the same timings run in JS.
jest.mock('../src/utils/native_driver', () => ({ USE_NATIVE_DRIVER: false }));

// Fake time has to be in place before the first draw, so that the animation's clock moves only
// when trace advances it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const onPress = jest.fn();

function heart(trigger: boolean) {
  return (
    <LikeAnimation trigger={trigger} duration={150} testID="pulse">
      <IconButton icon="heart" testID="heart" onPress={onPress} />
    </LikeAnimation>
  );
}

function scale(): number {
  const style = StyleSheet.flatten(screen.getByTestId('pulse').props.style);
  const entry = (style.transform as { scale?: number }[]).find((t) => 'scale' in t);
  return entry!.scale!;
}

/** The scale every 5 ms over the next `ms`. */
async function trace(ms: number): Promise<number[]> {
  const seen: number[] = [];
  // Each sample follows its step, so index i holds the scale at (i + 1) * 5 ms. trace(400) gives
  // 80 values, and index 29 is the one at 150 ms.
  for (let t = 0; t < ms; t += 5) {
    await act(async () => {
      jest.advanceTimersByTime(5);
    });
    seen.push(scale());
  }
  return seen;
}

const peak = (values: number[]) => Math.max(...values);

describe('LikeAnimation', () => {
  it.each([true, false])('first drawn with trigger %s, it stays at 1.0', async (trigger) => {
    await render(heart(trigger));
    expect(peak(await trace(400))).toBe(1);
  });

  it.each([
    ['a like', false, true],
    ['an unlike', true, false],
  ])('%s plays one pulse to 1.2 and back within 150 ms', async (_case, before, after) => {
    const view = await render(heart(before));
    await view.rerender(heart(after));
    const values = await trace(400);
    const top = values.indexOf(peak(values));
    expect(peak(values)).toBeCloseTo(1.2, 5);
    // Half of 150 ms is 75 ms. One 5 ms step of slack on either side accepts indexes 13 to 15.
    expect((top + 1) * 5).toBeGreaterThanOrEqual(70);
    expect((top + 1) * 5).toBeLessThanOrEqual(80);
    // Equal neighbours are allowed on the way up and down; a step in the wrong direction is not.
    expect(values.slice(0, top).every((v, i) => i === 0 || v >= values[i - 1]!)).toBe(true);
    expect(values.slice(top).every((v, i, rest) => i === 0 || v <= rest[i - 1]!)).toBe(true);
    expect(values[29]).toBe(1);
    // The top value occurs in just one sample, so the pulse neither rests at its peak nor plays
    // twice.
    expect(values.filter((v) => v === peak(values))).toHaveLength(1);
  });

  it('a redraw with the same trigger does not pulse', async () => {
    const view = await render(heart(true));
    await view.rerender(heart(true));
    expect(peak(await trace(400))).toBe(1);
  });

  it('a flip during a pulse grows again from the current scale and ends at rest', async () => {
    const view = await render(heart(false));
    await view.rerender(heart(true));
    // 40 ms is short of the 75 ms peak, so the flip comes while the heart is still growing.
    await trace(40);
    const at = scale();
    expect(at).toBeGreaterThan(1);
    await view.rerender(heart(false));
    const values = await trace(400);
    // Up the rest of the way (about 35 ms), never down first, then back to 1.0.
    expect(values[0]).toBeGreaterThanOrEqual(at);
    // An index below 10 puts the peak within 50 ms of the flip, sooner than the 75 ms a growth
    // from rest takes.
    expect(values.indexOf(peak(values))).toBeLessThan(10);
    expect(peak(values)).toBeCloseTo(1.2, 5);
    expect(values.at(-1)).toBe(1);
  });

  it('the heart takes taps while it pulses', async () => {
    const view = await render(heart(false));
    await view.rerender(heart(true));
    await trace(30);
    await fireEvent.press(screen.getByTestId('heart'));
    // The mock is shared by the whole file, but no other test presses the heart, so the count
    // starts from zero here.
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
