import { createContext, useState, type ReactNode } from 'react';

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

/** Owns one holder for the whole run; nothing reads it yet, since identity comes from the session. */
export function UserProviderScope({ children }: { children: ReactNode }) {
  const [lookup] = useState<Lookup>(() => {
    let holder: UserProvider | null = null;
    return () => (holder ??= new UserProvider());
  });
  return <UserProviderContext.Provider value={lookup}>{children}</UserProviderContext.Provider>;
}
