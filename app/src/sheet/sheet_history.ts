import { useEffect } from 'react';
import { Platform } from 'react-native';
import { closeTopSheet, hasOpenSheet } from './open_sheet';

// On the web, open sheets stand on a history entry of their own (same address), so
// the browser's back closes the sheet on top instead of leaving the screen or the app,
// as the back gesture does on phones.
const SHEET_ENTRY = 'brelvixSheets';
/** Steps back this code took itself, which no one else should act on. */
let ownSteps = 0;

function onSheetEntry(): boolean {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null && SHEET_ENTRY in state;
}

function pushSheetEntry(): void {
  if (onSheetEntry()) return;
  const state: unknown = window.history.state;
  window.history.pushState({ ...(state as object | null), [SHEET_ENTRY]: true }, '');
}

function onBack(event: PopStateEvent): void {
  if (ownSteps > 0) {
    ownSteps -= 1;
  } else if (closeTopSheet()) {
    if (hasOpenSheet()) pushSheetEntry();
  } else {
    return;
  }
  // Kept from the navigator, which would otherwise leave the screen.
  event.stopImmediatePropagation();
}

// Listeners on the window run in the order they were added: this one is added as the
// app loads, before the navigator adds its own, so it sees a back press first.
if (Platform.OS === 'web' && typeof window !== 'undefined') {
  window.addEventListener('popstate', onBack);
}

/** While `active` (a sheet is on screen), the sheets' history entry is there. */
export function useSheetHistory(active: boolean): void {
  useEffect(() => {
    if (!active || Platform.OS !== 'web') return;
    pushSheetEntry();
    return () => {
      // Closed another way: step off the entry, unless a screen pushed since owns the top.
      if (!onSheetEntry()) return;
      ownSteps += 1;
      window.history.back();
    };
  }, [active]);
}
