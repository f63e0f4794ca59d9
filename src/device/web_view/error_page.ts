/**
 * The web view's own page for a load that failed: what a phone's web view shows instead of the
 * browser's, with no link that could load the page anyway. No script runs in it. Without a URL
 * it names none.
 */
export function errorPage(
  url: string | undefined,
  description: string,
): { headers: { name: string; value: string }[]; body: string } {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Webpage not available</title><link rel="icon" href="data:,">
<style>body{font-family:sans-serif;margin:0;padding:48px 24px;color:#202124;background:#fff}
h1{font-size:20px;font-weight:500;margin:0 0 16px}p{font-size:14px;line-height:20px;margin:0 0 12px;word-break:break-word}
code{font-size:12px;color:#5f6368}</style></head>
<body><h1>Webpage not available</h1>
<p>${url === undefined ? "The webpage" : `The webpage at <strong>${escapeHtml(url)}</strong>`} could not be loaded because:</p>
<p><code>${escapeHtml(description)}</code></p></body></html>`;
  return {
    headers: [
      { name: "Content-Type", value: "text/html; charset=utf-8" },
      {
        name: "Content-Security-Policy",
        value: "default-src 'none'; style-src 'unsafe-inline'; img-src data:",
      },
      { name: "Cache-Control", value: "no-store" },
    ],
    body: Buffer.from(html, "utf8").toString("base64"),
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
