/** The app's icon on the phone's home screen. */
export function ChatBubblesIcon() {
  // Both bubbles are white, so the icon shows only against a darker background; the second bubble,
  // drawn later, overlaps the first at 70% opacity.
  return (
    <svg viewBox="0 0 48 48" width="40" height="40">
      <path
        d="M8 10h24a4 4 0 0 1 4 4v12a4 4 0 0 1-4 4H18l-8 6v-6H8a4 4 0 0 1-4-4V14a4 4 0 0 1 4-4z"
        fill="#fff"
      />
      <path
        d="M38 18h2a4 4 0 0 1 4 4v10a4 4 0 0 1-4 4h-1v5l-6-5H22a4 4 0 0 1-4-4v-2h14a6 6 0 0 0 6-6z"
        fill="#fff"
        opacity="0.7"
      />
    </svg>
  );
}
