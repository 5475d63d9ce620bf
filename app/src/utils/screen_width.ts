import { useWindowDimensions } from 'react-native';

/** Strictly above this width (points) a screen counts as wide. */
export const WIDE_SCREEN = 600;

export const isWide = (width: number) => width > WIDE_SCREEN;

/** The window's width and whether it is wide, re-read whenever it changes. */
export function useScreenWidth(): { width: number; wide: boolean } {
  const { width } = useWindowDimensions();
  return { width, wide: isWide(width) };
}
