import { NavigationContainerRefContext } from '@react-navigation/native';
import { lazy, Suspense, useContext, useEffect, useState } from 'react';
import { loadSheets } from './load_sheets';
import { closeAllSheets, useSheetEntries } from './open_sheet';
import { useSheetHistory } from './sheet_history';

const SheetStack = lazy(loadSheets);

/** Draws every open sheet; mount once, inside the navigation container. */
export function SheetHost() {
  const entries = useSheetEntries();
  // Sheets float above every screen: a move to another screen (a tap inside a sheet,
  // the browser's back) would otherwise happen out of sight beneath them.
  const root = useContext(NavigationContainerRefContext);
  useEffect(() => root?.addListener('state', closeAllSheets), [root]);
  useSheetHistory(entries.length > 0);
  const [needed, setNeeded] = useState(false);
  if (entries.length > 0 && !needed) setNeeded(true);
  if (!needed) return null;
  return (
    <Suspense fallback={null}>
      <SheetStack entries={entries} />
    </Suspense>
  );
}
