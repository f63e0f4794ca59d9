/**
 * Types the settings writer for TypeScript callers; the promise yields the origin written.
 */
export function writePortalSetting(distDir: string, url: string | undefined): Promise<string>;
