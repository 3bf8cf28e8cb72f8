// The shape of a text bundle: a root part that lists the locales that have a part of their own
// and holds texts of its own, and one part per listed locale.

/** A section: key to text. */
export type TextSection = Record<string, string>;

/** Sections by name (the table of interface texts has this shape too). */
export type TextSections = Record<string, TextSection>;

export interface TextBundle {
  root: { locales: string[]; sections: TextSections };
  parts: Record<string, TextSections>;
}
