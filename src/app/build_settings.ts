// The build rewrites this file's compiled form with TAKSORA_PORTAL_URL; this is the demo portal.
export const BUILD_PORTAL_URL: string = "http://127.0.0.1:8780";
