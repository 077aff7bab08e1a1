// Classes for the looks a theme decides (a text style, a bubble's fill and corners, an inset):
// each set of declarations becomes one CSS rule, made the first time it is asked for, and an
// element takes it as one class. Rows are made by the dozen while the list is flung, and a class
// is one write where inline styles cost one write per property, and a props check each.
import type { CSSProperties } from "react";
import { textStyleCss, type TextStyle } from "./chat_theme";

let sheet: CSSStyleSheet | null = null;
/** Class names by the declarations of their rule. */
const byDeclarations = new Map<string, string>();
/** Class names by what they were made from, and the key the maker gave. */
const byOwner = new WeakMap<object, Map<string, string>>();

function rules(): CSSStyleSheet {
  if (sheet === null) {
    const element = document.createElement("style");
    element.setAttribute("data-kt-style-classes", "");
    document.head.append(element);
    sheet = element.sheet!;
  }
  return sheet;
}

const kebab = (property: string) => property.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/**
 * The class of a rule holding `css`; empty when it declares nothing. Values are written as in a
 * style sheet: numbers only for properties without a unit (a font weight, a line height).
 */
export function styleClass(css: CSSProperties): string {
  const declarations = Object.entries(css)
    .filter(([, value]) => value !== undefined)
    .map(([property, value]) => `${kebab(property)}: ${String(value)}`)
    .join("; ");
  if (declarations === "") return "";
  let name = byDeclarations.get(declarations);
  if (name === undefined) {
    name = `kt-s${byDeclarations.size}`;
    const page = rules();
    page.insertRule(`.${name} { ${declarations} }`, page.cssRules.length);
    byDeclarations.set(declarations, name);
  }
  return name;
}

/**
 * `styleClass(make())`, worked out once for `owner` (a theme, or a part of one) and `key`: themes
 * are fixed values, so the row views pay only for a look up.
 */
export function ownedStyleClass(owner: object, key: string, make: () => CSSProperties): string {
  let classes = byOwner.get(owner);
  if (classes === undefined) byOwner.set(owner, (classes = new Map()));
  let name = classes.get(key);
  if (name === undefined) classes.set(key, (name = styleClass(make())));
  return name;
}

/** The class of a text style: what the style leaves out is left to the surroundings. */
export function textStyleClass(textStyle: TextStyle): string {
  return ownedStyleClass(textStyle, "text", () => textStyleCss(textStyle));
}
