import { NavigationContext } from '@react-navigation/native';
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

/** One open (or closing) sheet of the stack, bottom first. */
export interface SheetEntry {
  id: number;
  content: ReactNode;
  /** Set once a close was asked for: the sheet slides away, then leaves the stack. */
  closing: boolean;
  label?: string;
  onClosed?: () => void;
}

export interface SheetOptions {
  /** What a screen reader announces for the sheet. */
  label?: string;
  /** Runs once the sheet has gone, however it was closed. */
  onClosed?: () => void;
}

export interface SheetHandle {
  close(): void;
}

// Kept outside React so any screen (or card inside a list) can open a sheet with
// a plain call; the one host mounted near the root draws the stack.
let entries: readonly SheetEntry[] = [];
let serial = 0;
const listeners = new Set<() => void>();

function publish(next: readonly SheetEntry[]): void {
  entries = next;
  for (const listener of listeners) listener();
}

/** Opens `content` as a modal bottom sheet over whatever shows, on top of any open sheet. */
export function openSheet(content: ReactNode, options: SheetOptions = {}): SheetHandle {
  const id = ++serial;
  publish([...entries, { id, content, closing: false, ...options }]);
  return { close: () => closeSheet(id) };
}

/** Asks one sheet to slide away; a sheet already gone is left alone. */
export function closeSheet(id: number): void {
  if (!entries.some((e) => e.id === id && !e.closing)) return;
  publish(entries.map((e) => (e.id === id ? { ...e, closing: true } : e)));
}

/** Closes the sheet on top, for Escape and the back button; false when there is none. */
export function closeTopSheet(): boolean {
  const top = [...entries].reverse().find((e) => !e.closing);
  if (!top) return false;
  closeSheet(top.id);
  return true;
}

/** True while a sheet is open and not on its way out. */
export function hasOpenSheet(): boolean {
  return entries.some((e) => !e.closing);
}

/** Every open sheet slides away, e.g. when the session that opened them ends. */
export function closeAllSheets(): void {
  for (const entry of entries) closeSheet(entry.id);
}

/** The host calls this once the sheet has left the screen. */
export function sheetGone(id: number): void {
  const gone = entries.find((e) => e.id === id);
  if (!gone) return;
  publish(entries.filter((e) => e.id !== id));
  gone.onClosed?.();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
const snapshot = () => entries;

export function useSheetEntries(): readonly SheetEntry[] {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

export const SheetContext = createContext<SheetHandle | null>(null);

/** True inside a sheet's content. */
export function useInSheet(): boolean {
  return useContext(SheetContext) !== null;
}

/**
 * The one way content closes itself: the sheet it is in, or, for content shown as a
 * page of its own (a profile, job details at their address), back to the screen beneath.
 */
export function useCloseSheet(): () => void {
  const sheet = useContext(SheetContext);
  const navigation = useContext(NavigationContext);
  if (sheet) return sheet.close;
  return () => {
    if (navigation?.canGoBack()) navigation.goBack();
  };
}
