let loading: Promise<typeof import('./sheet_stack')> | null = null;

/**
 * The sheet library and its gesture and animation engines, in a chunk of their
 * own that the screens before sign-in never load. Loaded once.
 */
export function loadSheets(): Promise<typeof import('./sheet_stack')> {
  loading ??= import('./sheet_stack');
  return loading;
}

/**
 * Fetches the sheets soon, while the member reads, so the first sheet opens at
 * once; answers a cancel for a screen that goes before that.
 */
export function preloadSheets(): () => void {
  const timer = setTimeout(() => void loadSheets().catch(() => (loading = null)), 1000);
  return () => clearTimeout(timer);
}
