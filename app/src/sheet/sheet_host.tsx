import { NavigationContainerRefContext } from '@react-navigation/native';
import { lazy, Suspense, useContext, useEffect, useState } from 'react';
import { closeAllSheets, useSheetEntries } from './open_sheet';

// The sheet library and its gesture and animation engines load with the first
// sheet, so the screens before sign-in never carry them.
const SheetStack = lazy(() => import('./sheet_stack'));

/** Draws every open sheet; mount once, inside the navigation container. */
export function SheetHost() {
  const entries = useSheetEntries();
  // Sheets float above every screen: a move to another screen (a tap inside a sheet,
  // the browser's back) would otherwise happen out of sight beneath them.
  const root = useContext(NavigationContainerRefContext);
  useEffect(() => root?.addListener('state', closeAllSheets), [root]);
  const [needed, setNeeded] = useState(false);
  if (entries.length > 0 && !needed) setNeeded(true);
  if (!needed) return null;
  return (
    <Suspense fallback={null}>
      <SheetStack entries={entries} />
    </Suspense>
  );
}
