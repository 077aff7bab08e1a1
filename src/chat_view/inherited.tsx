// Values the chat view hands down to every row view without passing them through each row:
// the local user, the chat theme and the labels. Reading one where the chat view has not put
// it is a programming error, so the hooks throw instead of falling back to a default.
import { createContext, useContext, useState, type ReactNode } from "react";
import type { User } from "../message_model";
import type { ChatTheme } from "./chat_theme";
import type { ChatL10n } from "./chat_l10n";

const UserContext = createContext<User | null>(null);
const ThemeContext = createContext<ChatTheme | null>(null);
const L10nContext = createContext<ChatL10n | null>(null);

/**
 * Provides the local user. Readers are rendered again only when the user's id changes: a new
 * user object with the same id keeps the one already handed down, since only the id decides
 * which messages are one's own.
 */
export function InheritedUser({ user, children }: { user: User; children?: ReactNode }) {
  const [held, setHeld] = useState(user);
  let value = held;
  if (held.id !== user.id) {
    value = user;
    setHeld(user);
  }
  return <UserContext.Provider value={value}>{children}</UserContext.Provider>;
}

/** Provides the chat theme; readers are rendered again whenever it is another object. */
export function InheritedChatTheme({ theme, children }: { theme: ChatTheme; children?: ReactNode }) {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** Provides the labels; readers are rendered again whenever they are another object. */
export function InheritedL10n({ l10n, children }: { l10n: ChatL10n; children?: ReactNode }) {
  return <L10nContext.Provider value={l10n}>{children}</L10nContext.Provider>;
}

export function useInheritedUser(): User {
  const user = useContext(UserContext);
  if (user === null) throw new Error("useInheritedUser: no InheritedUser above this view");
  return user;
}

export function useChatTheme(): ChatTheme {
  const theme = useContext(ThemeContext);
  if (theme === null) throw new Error("useChatTheme: no InheritedChatTheme above this view");
  return theme;
}

export function useL10n(): ChatL10n {
  const l10n = useContext(L10nContext);
  if (l10n === null) throw new Error("useL10n: no InheritedL10n above this view");
  return l10n;
}
