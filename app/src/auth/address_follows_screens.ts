import {
  getPathFromState,
  getStateFromPath,
  NavigationContainerRefContext,
} from '@react-navigation/native';
import { useContext, useEffect } from 'react';
import { Platform } from 'react-native';
import { linking } from '../linking';

const isMember = (name: string | undefined) => name === 'Member';

/**
 * On the web, back or forward into a history entry of the other authentication
 * state (a member page after sign-out, a sign-up page after sign-in) shows the
 * screens of the current state; the address then names what is shown.
 */
export function useAddressFollowsScreens(): void {
  const container = useContext(NavigationContainerRefContext);

  useEffect(() => {
    if (Platform.OS !== 'web' || !container) return;
    const check = () => {
      const shown = container.getRootState();
      const asked = getStateFromPath(
        window.location.pathname + window.location.search,
        linking.config,
      );
      if (!shown || !asked) return;
      if (isMember(asked.routes[0]?.name) === isMember(shown.routes[shown.index]?.name)) return;
      window.history.replaceState(
        window.history.state,
        '',
        getPathFromState(shown, linking.config),
      );
    };
    // After the navigation has handled the entry it moved to.
    let pending: ReturnType<typeof setTimeout> | undefined;
    const later = () => {
      clearTimeout(pending);
      pending = setTimeout(check);
    };
    window.addEventListener('popstate', later);
    return () => {
      clearTimeout(pending);
      window.removeEventListener('popstate', later);
    };
  }, [container]);
}
