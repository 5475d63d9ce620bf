import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

/**
 * The app-wide current-user holder. It carries no member data and never
 * notifies: the member's identity always comes from the auth session.
 */
export class UserProvider {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

type Lookup = () => UserProvider;
const UserProviderContext = createContext<Lookup | null>(null);

/** Owns one holder for the whole run, made when a screen first asks for it. */
export function UserProviderScope({ children }: { children: ReactNode }) {
  const [lookup] = useState<Lookup>(() => {
    let holder: UserProvider | null = null;
    return () => (holder ??= new UserProvider());
  });
  return <UserProviderContext.Provider value={lookup}>{children}</UserProviderContext.Provider>;
}

/** Looks the holder up and subscribes to it for as long as the screen is drawn. */
export function useUserProvider(): UserProvider {
  const lookup = useContext(UserProviderContext);
  if (!lookup) throw new Error('useUserProvider must be used below UserProviderScope');
  const holder = lookup();
  useEffect(() => holder.subscribe(() => {}), [holder]);
  return holder;
}
