/** The one style sheet of the portal's pages: phone first, calm colours. */
export const STYLE_SHEET = `
:root {
  --brand: #0f766e;
  --brand-dark: #115e59;
  --brand-soft: #ccfbf1;
  --ink: #1f2937;
  --muted: #6b7280;
  --line: #e5e7eb;
  --paper: #ffffff;
  --page: #f3f7f6;
  --warn: #b45309;
  --warn-soft: #fef3c7;
  --ok: #15803d;
  --ok-soft: #dcfce7;
}
* { box-sizing: border-box; }
body {
  margin: 0;
  font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
  color: var(--ink);
  background: var(--page);
}
header.brand {
  display: flex; align-items: center; gap: 0.75rem;
  padding: 0.9rem 1rem; background: var(--brand); color: #fff;
}
.brand .mark { width: 2rem; height: 2rem; border-radius: 0.5rem; box-shadow: 0 0 0 2px #fff; }
.brand .name { font-weight: 700; font-size: 1.1rem; }
.brand .tagline { display: block; font-size: 0.8rem; opacity: 0.85; }
nav.links { display: flex; gap: 1rem; flex-wrap: wrap; padding: 0.6rem 1rem; background: var(--brand-dark); }
nav.links a { color: #fff; text-decoration: none; font-weight: 600; font-size: 0.95rem; }
nav.links a:hover { text-decoration: underline; }
main { max-width: 40rem; margin: 0 auto; padding: 1rem; }
h1 { font-size: 1.4rem; margin: 0.5rem 0 0.25rem; }
h2 { font-size: 1.1rem; margin: 0 0 0.75rem; }
.muted { color: var(--muted); font-size: 0.9rem; margin-top: 0; }
.card {
  background: var(--paper); border: 1px solid var(--line); border-radius: 0.75rem;
  padding: 0.85rem; margin: 1rem 0; box-shadow: 0 1px 2px rgb(0 0 0 / 4%);
}
.notice { border-radius: 0.75rem; padding: 0.75rem 1rem; margin: 1rem 0; background: var(--brand-soft); }
.notice.error { background: var(--warn-soft); color: var(--warn); }
.notice[data-state="sent"] { background: var(--ok-soft); color: var(--ok); }
.notice[data-state="partial"], .notice[data-state="absent"] { background: var(--warn-soft); color: var(--warn); }
a { color: var(--brand-dark); }
table { width: 100%; border-collapse: collapse; font-size: 0.95rem; }
th, td { text-align: left; padding: 0.45rem 0.2rem; border-bottom: 1px solid var(--line); vertical-align: top; }
th { font-size: 0.8rem; text-transform: uppercase; letter-spacing: 0.03em; color: var(--muted); }
td.time { font-variant-numeric: tabular-nums; font-weight: 700; white-space: nowrap; }
.tag { display: inline-block; padding: 0 0.5rem; border-radius: 1rem; font-size: 0.8rem; background: var(--line); }
.tag.ok { background: var(--ok-soft); color: var(--ok); }
.tag.low { background: var(--warn-soft); color: var(--warn); }
.empty { color: var(--muted); font-style: italic; }
form.inline { display: inline; margin: 0; }
.row { display: flex; gap: 0.5rem; flex-wrap: wrap; margin-top: 0.75rem; }
label { display: block; font-weight: 600; margin-bottom: 0.35rem; }
input[type="text"], select {
  flex: 1 1 12rem; min-width: 0; font: inherit; padding: 0.55rem 0.7rem;
  border: 1px solid #cbd5e1; border-radius: 0.5rem; background: #fff;
}
button, .button {
  font: inherit; font-weight: 600; cursor: pointer; border: 0; border-radius: 0.5rem;
  padding: 0.6rem 1rem; background: var(--brand); color: #fff; text-decoration: none; display: inline-block;
}
button:hover, .button:hover { background: var(--brand-dark); }
button.quiet { background: transparent; color: var(--warn); padding: 0.2rem 0.4rem; font-size: 0.85rem; }
button.quiet:hover { background: var(--warn-soft); }
form.stock { display: flex; gap: 0.25rem; margin-top: 0.3rem; }
form.stock input { width: 3.4rem; min-width: 0; font: inherit; font-size: 0.85rem; padding: 0.15rem 0.3rem; border: 1px solid #cbd5e1; border-radius: 0.4rem; }
button.small { padding: 0.15rem 0.45rem; font-size: 0.8rem; }
td.stock { white-space: nowrap; }
td.stock .tag { display: block; width: fit-content; margin-top: 0.2rem; }
ul.patients { list-style: none; padding: 0; margin: 0.75rem 0 0; }
ul.patients li { margin: 0.35rem 0; }
footer { max-width: 40rem; margin: 0 auto; padding: 1rem; color: var(--muted); font-size: 0.8rem; }
`;

/** The clinic's mark, a white cross on the brand colour; also the pages' icon. */
export const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">
<rect width="32" height="32" rx="7" fill="#0f766e"/>
<path d="M13 7h6v6h6v6h-6v6h-6v-6H7v-6h6z" fill="#fff"/>
</svg>
`;
