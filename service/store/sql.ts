// Statements are written once, as tagged templates, and each database renders its own placeholders
// from them: the values never become part of the text, and no statement is rewritten after the fact.

export type Dialect = 'sqlite' | 'postgres';

const SQL = Symbol('sql');

export type Sql = {
  readonly [SQL]: true;
  // Text around the values: `texts.length === values.length + 1`.
  readonly texts: readonly string[];
  readonly values: readonly unknown[];
};

const isSql = (v: unknown): v is Sql => typeof v === 'object' && v !== null && SQL in v;

const make = (texts: string[], values: unknown[]): Sql => ({ [SQL]: true, texts, values });

/**
 * A statement: `${value}` is a bound value; `${sql`...`}` (or `sql.raw`, `sql.join`) is a part of the
 * statement's own text.
 */
// The texts of a statement with values only, per place in the code: the same array each run, so its
// rendering is found again (see `render`).
const plainTexts = new WeakMap<TemplateStringsArray, string[]>();

export function sql(strings: TemplateStringsArray, ...values: unknown[]): Sql {
  if (!values.some(isSql)) {
    let plain = plainTexts.get(strings);
    if (!plain) {
      plain = [...strings];
      plainTexts.set(strings, plain);
    }
    return make(plain, values);
  }
  const texts = [strings[0]];
  const bound: unknown[] = [];
  values.forEach((value, i) => {
    if (isSql(value)) {
      // Spliced in: its first text joins the current one, its last starts the next.
      texts[texts.length - 1] += value.texts[0];
      for (let j = 0; j < value.values.length; j++) {
        bound.push(value.values[j]);
        texts.push(value.texts[j + 1]);
      }
      texts[texts.length - 1] += strings[i + 1];
    } else {
      bound.push(value);
      texts.push(strings[i + 1]);
    }
  });
  return make(texts, bound);
}

/** Text of our own (never outside input) as a part of a statement. */
sql.raw = (text: string): Sql => make([text], []);

/** Parts joined by `separator` (a list of values, of rows). */
sql.join = (parts: readonly Sql[], separator = ', '): Sql => {
  // Built in one pass: a group of rows can be hundreds of parts.
  const texts = [''];
  const values: unknown[] = [];
  parts.forEach((part, i) => {
    texts[texts.length - 1] += (i === 0 ? '' : separator) + part.texts[0];
    for (let j = 0; j < part.values.length; j++) {
      values.push(part.values[j]);
      texts.push(part.texts[j + 1]);
    }
  });
  return make(texts, values);
};

/**
 * The same statement with other values (as many, in the same places): a statement built once and run
 * often keeps its text, and its rendering, for every run.
 */
export function withValues(statement: Sql, values: readonly unknown[]): Sql {
  if (values.length !== statement.values.length)
    throw new Error('a statement takes as many values as it has places');
  return make(statement.texts as string[], values as unknown[]);
}

// Each statement's text is rendered once per database, however often it runs.
const renderedTexts = new WeakMap<readonly string[], Partial<Record<Dialect, string>>>();

/** The text and values as the database's driver takes them. */
export function render(statement: Sql, dialect: Dialect): { text: string; values: unknown[] } {
  let rendered = renderedTexts.get(statement.texts);
  if (!rendered) {
    rendered = {};
    renderedTexts.set(statement.texts, rendered);
  }
  let text = rendered[dialect];
  if (text === undefined) {
    text = statement.texts[0];
    for (let i = 1; i < statement.texts.length; i++) {
      text += (dialect === 'postgres' ? `$${i}` : '?') + statement.texts[i];
    }
    rendered[dialect] = text;
  }
  // Neither driver takes undefined; SQLite takes no booleans either.
  const values = statement.values.map((v) =>
    v === undefined ? null : dialect === 'sqlite' && typeof v === 'boolean' ? Number(v) : v,
  );
  return { text, values };
}
