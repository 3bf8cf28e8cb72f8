/**
 * Types the include expander; `from` holds the files being expanded, which exposes cycles.
 */
export declare function hasIncludes(markup: string): boolean;
export declare function expandIncludes(markup: string, appRoot: string, from?: string[]): string;
