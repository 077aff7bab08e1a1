/**
 * The lightweight inline markup shared by rendered text messages and the live styling of the
 * input field. No React here: the input bar applies these styles to its own editor nodes.
 */

/** What a markup stretch adds to the surrounding text style; the keys are CSS property names. */
export interface MarkupStyle {
  readonly fontWeight?: number;
  readonly fontStyle?: "italic";
  readonly textDecorationLine?: "line-through" | "underline";
  readonly fontFamily?: string;
}

/** True on iPhone, iPad and iPod, including iPadOS that reports a desktop Macintosh user agent. */
function isIos(): boolean {
  if (typeof navigator === "undefined") return false;
  const agent = navigator.userAgent;
  if (/iPhone|iPad|iPod/.test(agent)) return true;
  return /Macintosh/.test(agent) && navigator.maxTouchPoints > 1;
}

export class PatternStyle {
  constructor(
    /** The marker character; every occurrence is removed from a match for display. */
    readonly marker: string,
    /** Finds one marked stretch. A negated class also spans line breaks. */
    readonly expression: RegExp,
    /** What replaces each marker for display. */
    readonly replacement: string,
    readonly style: MarkupStyle,
  ) {}

  /** The source text of `expression`. */
  get pattern(): string {
    return this.expression.source;
  }

  // Each getter builds a new value so no caller can share a RegExp's lastIndex with another.
  static get bold(): PatternStyle {
    return new PatternStyle("*", /\*[^*]+\*/, "", { fontWeight: 700 });
  }

  static get italic(): PatternStyle {
    return new PatternStyle("_", /_[^_]+_/, "", { fontStyle: "italic" });
  }

  static get lineThrough(): PatternStyle {
    return new PatternStyle("~", /~[^~]+~/, "", { textDecorationLine: "line-through" });
  }

  static get code(): PatternStyle {
    return new PatternStyle("`", /`[^`]+`/, "", { fontFamily: isIos() ? "Courier" : "monospace" });
  }
}
