import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import type { MemberNavigation } from './navigation_types';
import { openSheet, useInSheet } from './sheet/open_sheet';

type ProfileSheet = (uid: string) => ReactNode;
let profileSheet: ProfileSheet | null = null;

/**
 * The member area names the profile drawn in a sheet: cards and comments cannot
 * import the profile screen without an import circle through the pages.
 */
export function setProfileSheet(draw: ProfileSheet): void {
  profileSheet = draw;
}

/**
 * Opens a member's profile so that back returns to where it was opened: pushed over
 * the current screen, or, from inside a sheet, as a sheet on top (the sheet beneath
 * keeps its state, a half-typed comment included). `label` names the sheet for
 * screen readers.
 */
export function useOpenProfile(): (uid: string, label: string) => void {
  const navigation = useNavigation<MemberNavigation>();
  const inSheet = useInSheet();
  return (uid, label) => {
    if (inSheet && profileSheet) openSheet(profileSheet(uid), { label });
    else navigation.push('UserProfilePage', { uid });
  };
}
