// The bidirectional embedding, override and isolate controls (U+202A-U+202E, U+2066-U+2069).
// In a name they make it read differently from what it is ("invoice\u202Etxt.exe" shows as
// "invoiceexe.txt"), so names show them as visible marks and file names on disk leave them out.

const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/gu;

const MARKS: Record<string, string> = {
  "\u202a": "LRE",
  "\u202b": "RLE",
  "\u202c": "PDF",
  "\u202d": "LRO",
  "\u202e": "RLO",
  "\u2066": "LRI",
  "\u2067": "RLI",
  "\u2068": "FSI",
  "\u2069": "PDI",
};

export type NamePart = { readonly text: string } | { readonly control: string; readonly mark: string };

/** `name` split into its plain runs and its bidirectional controls, each with its short name. */
export function nameParts(name: string): NamePart[] {
  const parts: NamePart[] = [];
  let last = 0;
  for (const match of name.matchAll(BIDI_CONTROL)) {
    if (match.index > last) parts.push({ text: name.slice(last, match.index) });
    parts.push({ control: match[0], mark: MARKS[match[0]] });
    last = match.index + match[0].length;
  }
  if (last < name.length) parts.push({ text: name.slice(last) });
  return parts;
}

/** `name` without its bidirectional controls, as a file name on disk takes it. */
export function withoutBidiControls(name: string): string {
  return name.replace(BIDI_CONTROL, "");
}
