// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { User } from "../message_model";
import { DarkChatTheme } from "./chat_theme";
import { ChatL10nEn } from "./chat_l10n";
import {
  InheritedChatTheme,
  InheritedL10n,
  InheritedUser,
  useChatTheme,
  useInheritedUser,
  useL10n,
} from "./inherited";

afterEach(cleanup);

/**
 * Reader pushes the user it gets on each render, so `seen` records object identity across
 * rerenders and not just the text on screen.
 */
function Reader({ seen }: { seen: User[] }) {
  const user = useInheritedUser();
  seen.push(user);
  const theme = useChatTheme();
  const l10n = useL10n();
  return <span>{`${user.firstName} ${theme.accentColor} ${l10n.fileButtonAccessibilityLabel}`}</span>;
}

describe("inherited values", () => {
  it.each([
    ["useInheritedUser", useInheritedUser],
    ["useChatTheme", useChatTheme],
    ["useL10n", useL10n],
  ])("%s throws where nothing provides it", (_name, hook) => {
    // A hook may only run inside a component. Lone has no provider above it, so the context yields
    // its null default and the hook's error surfaces through render.
    function Lone() {
      hook();
      return null;
    }
    expect(() => render(<Lone />)).toThrow(/no Inherited/);
  });

  it("hands the provided values down and keeps the user while its id stays the same", () => {
    const seen: User[] = [];
    const tree = (user: User) => (
      <InheritedUser user={user}>
        <InheritedChatTheme theme={DarkChatTheme}>
          <InheritedL10n l10n={ChatL10nEn}>
            <Reader seen={seen} />
          </InheritedL10n>
        </InheritedChatTheme>
      </InheritedUser>
    );
    const first = new User({ id: "u1", firstName: "Ann" });
    const { rerender } = render(tree(first));
    expect(screen.getByText(`Ann ${DarkChatTheme.accentColor} File`)).toBeTruthy();
    // The tree is built anew, so Reader renders again and adds an entry. The id is still "u1", so
    // that entry must be the very object `first`, not the one named Other.
    rerender(tree(new User({ id: "u1", firstName: "Other" })));
    expect(seen.every((user) => user === first)).toBe(true);
    const second = new User({ id: "u2", firstName: "Bob" });
    rerender(tree(second));
    // Only the last entry is compared, because the earlier ones still hold `first`.
    expect(seen.at(-1)).toBe(second);
    expect(screen.getByText(/^Bob/)).toBeTruthy();
  });
});
