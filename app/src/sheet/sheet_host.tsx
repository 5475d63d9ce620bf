import { lazy, Suspense, useState } from 'react';
import { useSheetEntries } from './open_sheet';

// The sheet library and its gesture and animation engines load with the first
// sheet, so the screens before sign-in never carry them.
const SheetStack = lazy(() => import('./sheet_stack'));

/** Draws every open sheet; mount once, inside the navigation container. */
export function SheetHost() {
  const entries = useSheetEntries();
  const [needed, setNeeded] = useState(false);
  if (entries.length > 0 && !needed) setNeeded(true);
  if (!needed) return null;
  return (
    <Suspense fallback={null}>
      <SheetStack entries={entries} />
    </Suspense>
  );
}
