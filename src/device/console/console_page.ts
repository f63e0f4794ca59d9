/** The console page: a shell for its modules, the same for every visitor (no data, no token). */
export const consolePage = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <meta name="referrer" content="no-referrer">
    <title>TAKSORA device console</title>
    <link rel="icon" href="/console/assets/launcher_icon.png">
    <link rel="stylesheet" href="/console/assets/console.css">
    <script type="module" src="/console/assets/main.js"></script>
  </head>
  <body>
    <div id="console"><p class="booting">Loading the device console…</p></div>
    <noscript><p class="booting">The device console needs JavaScript.</p></noscript>
  </body>
</html>
`;
