export const guideFile: string;
export const begin: string;
export const end: string;
/** The tables of the contract's fields, formatted as the guide holds them. */
export function fieldTables(root: string): Promise<string>;
/** The text between the guide's markers; undefined when they are missing. */
export function tablesIn(guide: string): string | undefined;
