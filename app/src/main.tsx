import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as ScreenOrientation from 'expo-screen-orientation';
import { useEffect, useState } from 'react';
import { preloadMemberArea } from './member_area';
import { MyApp } from './MyApp';
import { initBackend } from './services/backend';
import { Splash } from './splash';

export const START_DELAY_MS = 5000;
/** After the first screen is drawn, the member's screens load in the background. */
const PRELOAD_AFTER_MS = 1500;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  } catch {
    // Browsers allow the lock only in some modes (installed, full screen); the
    // web manifest asks for portrait there.
  }
}

/** The icon font loads during the wait, so no screen ever draws an icon before it. */
async function loadIcons(): Promise<void> {
  try {
    await MaterialCommunityIcons.loadFont();
  } catch (error) {
    console.log(`Icon font not loaded: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** A User Timing mark, so the time from the end of the wait to the first screen can be measured. */
export const WAIT_OVER_MARK = 'brelvix:start-up wait over';

/** Start-up, step by step; a failing backend start stops before the root. */
export async function startUp(): Promise<void> {
  initBackend();
  const waited = wait(START_DELAY_MS).then(() => globalThis.performance?.mark?.(WAIT_OVER_MARK));
  await Promise.all([waited, loadIcons()]);
  await lockPortrait();
}

export function Main() {
  const [phase, setPhase] = useState<{ ready: boolean; error?: string }>({ ready: false });

  useEffect(() => {
    startUp().then(
      () => setPhase({ ready: true }),
      (error: unknown) => {
        console.log(`Start-up failed: ${error instanceof Error ? error.message : String(error)}`);
        setPhase({ ready: false, error: 'Brelvix could not start. Please try again later.' });
      },
    );
  }, []);

  useEffect(() => {
    if (!phase.ready) return;
    const timer = setTimeout(preloadMemberArea, PRELOAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, [phase.ready]);

  return phase.ready ? <MyApp /> : <Splash error={phase.error} />;
}
