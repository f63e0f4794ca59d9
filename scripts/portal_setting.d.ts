export function writePortalSetting(distDir: string, url: string | undefined): Promise<string>;
export function copyBuildFor(root: string, url: string, folder: string): Promise<string>;
