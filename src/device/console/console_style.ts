/** The console's stylesheet; the colours are the theme's custom properties. */
export const consoleStyle = `
* { box-sizing: border-box; }
html { color-scheme: light; }
body {
  margin: 0;
  font: 14px/1.45 system-ui, "Segoe UI", Roboto, "Noto Sans", sans-serif;
  color: var(--on-surface);
  background: var(--surface-container-low);
}
code, pre, .log-lines { font-family: ui-monospace, "DejaVu Sans Mono", "Noto Sans Mono", monospace; font-size: 12px; }
button, select, input { font: inherit; color: inherit; }
button {
  border: 1px solid var(--outline-variant);
  background: var(--surface);
  color: var(--primary);
  border-radius: 999px;
  padding: 5px 14px;
  cursor: pointer;
  font-weight: 500;
}
button:hover:not(:disabled) { background: var(--secondary-container); color: var(--on-secondary-container); }
button:disabled { opacity: 0.45; cursor: default; }
button[aria-busy="true"] { cursor: progress; }
button.primary { background: var(--primary); color: var(--on-primary); border-color: var(--primary); }
button.primary:hover:not(:disabled) { background: var(--on-primary-container); color: var(--on-primary); }
button.danger { color: var(--error); border-color: var(--error); }
select, input {
  border: 1px solid var(--outline-variant);
  border-radius: 8px;
  padding: 4px 8px;
  background: var(--surface);
}
:focus-visible { outline: 2px solid var(--primary); outline-offset: 2px; }

.booting, .start { max-width: 560px; margin: 12vh auto; padding: 24px; text-align: center; }
.start img { width: 72px; height: 72px; border-radius: 18px; }
.start h1 { font-weight: 500; }
.problem { text-align: left; }
.problem p { margin: 6px 0; }
.problem .detail { color: var(--on-surface-variant); font-size: 12px; }
.start .problem {
  background: var(--error-container);
  color: var(--on-error-container);
  border-radius: 16px;
  padding: 12px 18px;
}

.topbar {
  position: sticky; top: 0; z-index: 5;
  display: flex; align-items: center; gap: 12px;
  padding: 10px 20px;
  background: var(--primary-container);
  color: var(--on-primary-container);
}
.topbar h1 { font-size: 18px; margin: 0 auto 0 0; font-weight: 600; letter-spacing: 0.02em; }
.topbar h1 span { font-weight: 400; opacity: 0.8; }
.topbar-icon { width: 28px; height: 28px; border-radius: 8px; }
.chip {
  display: inline-flex; align-items: center; gap: 4px;
  padding: 1px 10px; border-radius: 999px;
  background: var(--surface-container-highest); color: var(--on-surface-variant);
  font-size: 12px;
}
.chip.live { background: var(--tertiary-container); color: var(--on-tertiary-container); }
.toggle {
  display: inline-flex; align-items: center; gap: 6px;
  padding: 3px 12px; border-radius: 999px; cursor: pointer;
  background: var(--surface); color: var(--on-surface); border: 1px solid var(--outline-variant);
}
.toggle.on { background: var(--primary); color: var(--on-primary); border-color: var(--primary); }
.hint { font-size: 12px; }
.banner { margin: 12px 20px 0; padding: 10px 16px; border-radius: 12px; background: var(--error-container); color: var(--on-error-container); }
.console.stale .layout { opacity: 0.55; }
.notices { list-style: none; margin: 12px 20px 0; padding: 0; display: grid; gap: 6px; }
.notice {
  display: flex; align-items: center; gap: 10px; justify-content: space-between;
  padding: 8px 8px 8px 14px; border-radius: 12px;
  background: var(--inverse-surface); color: var(--inverse-on-surface);
}
.notice button { border: none; background: transparent; color: inherit; padding: 0 8px; }

.layout {
  display: grid;
  grid-template-columns: minmax(280px, 1fr) auto minmax(300px, 1fr);
  gap: 20px;
  padding: 20px;
  align-items: start;
}
.column { display: grid; gap: 16px; min-width: 0; }
.row.schedule { grid-column: 1 / -1; min-width: 0; }
.row.bottom { grid-column: 1 / -1; display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 16px; }
@media (max-width: 1150px) {
  .layout { grid-template-columns: minmax(0, 1fr); }
  .column.centre { order: -1; justify-items: center; }
  .row.bottom { grid-template-columns: minmax(0, 1fr); }
}

.panel {
  background: var(--surface);
  border: 1px solid var(--outline-variant);
  border-radius: 16px;
  padding: 14px 16px;
  min-width: 0;
}
.panel h2 { font-size: 15px; font-weight: 600; margin: 0 0 10px; display: flex; align-items: center; gap: 8px; }
.count { font-size: 12px; font-weight: 500; padding: 0 8px; border-radius: 999px; background: var(--secondary-container); color: var(--on-secondary-container); }
.empty { color: var(--on-surface-variant); margin: 4px 0; }
.buttons { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin-top: 8px; }

.app-status { display: flex; align-items: center; gap: 8px; margin: 0; }
.dot { width: 10px; height: 10px; border-radius: 50%; background: var(--outline); }
.dot.on { background: #2e9d57; }

.clock-time { font-size: 34px; font-weight: 300; margin: 0; font-variant-numeric: tabular-nums; letter-spacing: 0.02em; }
.clock-date, .clock-offset, .clock-moved { margin: 2px 0; color: var(--on-surface-variant); }
.clock-set input { flex: 1 1 180px; min-width: 0; }
.reset-confirm { margin-top: 10px; padding: 10px 12px; border-radius: 12px; background: var(--error-container); color: var(--on-error-container); }
.reset-confirm p { margin: 0; }

.alarm-list { list-style: none; margin: 0; padding: 0; display: grid; gap: 8px; }
.alarm { padding: 10px 12px; border-radius: 12px; background: var(--surface-container); }
.alarm-head { display: flex; justify-content: space-between; gap: 8px; flex-wrap: wrap; }
.alarm-moment { font-weight: 600; font-variant-numeric: tabular-nums; }
.countdown { font-variant-numeric: tabular-nums; color: var(--primary); font-weight: 600; }
.alarm-meta, .alarm-params { display: flex; flex-wrap: wrap; gap: 6px; align-items: center; margin-top: 4px; color: var(--on-surface-variant); font-size: 12px; }
.running-alarms { color: var(--primary); font-weight: 600; }
.record { margin: 6px 0 0; padding: 6px 8px; border-radius: 8px; background: var(--surface); white-space: pre-wrap; word-break: break-all; }

.field { display: flex; align-items: center; justify-content: space-between; gap: 10px; margin: 8px 0; }
.field.check { justify-content: flex-start; }
.field.schemes { display: block; }
.scheme-list { list-style: none; display: flex; flex-wrap: wrap; gap: 6px; padding: 0; margin: 6px 0; }
.scheme-list .chip button { border: none; background: transparent; padding: 0 2px; color: inherit; }
.scheme-add { display: flex; gap: 6px; }
.scheme-add input { flex: 1; min-width: 0; }
.field.location { display: block; }
.location-now { margin: 4px 0 6px; font-variant-numeric: tabular-nums; }
.location-set { display: flex; align-items: flex-end; gap: 6px; }
.location-part { flex: 1 1 0; min-width: 0; display: grid; gap: 2px; font-size: 12px; color: var(--on-surface-variant); }
.location-part input { min-width: 0; }
.launches ul { padding-left: 18px; margin: 6px 0; }
.boot { margin: 0; color: var(--on-surface-variant); }
.check { display: inline-flex; align-items: center; gap: 6px; }

/* The notification shade: cards as the phone draws them. */
.shade { background: var(--surface-container); }
.notification-list { display: grid; gap: 10px; }
.notification {
  background: var(--surface-container-highest);
  border-radius: 22px;
  padding: 12px 14px;
  box-shadow: 0 1px 2px rgba(0, 0, 0, 0.08);
}
.notification-head { display: flex; align-items: center; gap: 6px; font-size: 12px; color: var(--on-surface-variant); }
.small-icon { width: 18px; height: 18px; border-radius: 50%; }
.small-icon.missing { display: inline-grid; place-items: center; background: var(--outline); color: var(--surface); font-weight: 700; }
.app-name { font-weight: 600; }
.led-dot { width: 9px; height: 9px; border-radius: 50%; margin-left: 2px; }
.notification-head .dismiss { margin-left: auto; border: none; background: transparent; color: var(--on-surface-variant); padding: 0 8px; font-size: 18px; line-height: 1; }
.notification-content { cursor: pointer; margin: 6px 0 2px 24px; border-radius: 8px; }
.notification-content:hover { background: var(--surface-container-high); }
.notification-title { font-weight: 600; font-size: 14px; }
.notification-body { color: var(--on-surface-variant); }
.notification-title p, .notification-body p { margin: 0; }
.notification-actions { display: flex; gap: 8px; margin: 8px 0 0 24px; flex-wrap: wrap; }
.notification-action { background: var(--surface); }
.notification-meta { margin: 8px 0 0 24px; font-size: 11px; color: var(--on-surface-variant); word-break: break-all; }
.channels { margin-top: 10px; font-size: 12px; color: var(--on-surface-variant); }
.channels ul { padding-left: 18px; margin: 6px 0; }

/* The phone. */
.phone {
  /* The screen keeps the app window's shape (412 x 915), so its picture fills it. */
  /* As tall as the window leaves room for (the bars and the phone's own frame: about 210 px), so
     that on a laptop the whole phone shows without scrolling, also in a browser window on a
     1366 x 768 screen (about 650 px high under the browser's own bars). */
  width: clamp(200px, calc((100vh - 210px) * 412 / 915 + 24px), 340px);
  padding: 12px 12px 14px;
  border-radius: 46px;
  background: linear-gradient(160deg, #2b3035, #15181b);
  box-shadow: 0 18px 40px rgba(0, 0, 0, 0.28), inset 0 0 0 2px #3a4046;
  display: flex; flex-direction: column;
}
.phone-top { height: 22px; display: flex; align-items: center; justify-content: center; gap: 14px; position: relative; }
.speaker { width: 64px; height: 5px; border-radius: 3px; background: #0b0d0f; }
.led { position: absolute; right: 70px; width: 8px; height: 8px; border-radius: 50%; background: #23282c; }
.phone-display {
  flex: 1; display: flex; flex-direction: column; overflow: hidden;
  border-radius: 34px; background: var(--surface);
}
.status-bar { display: flex; justify-content: space-between; align-items: center; padding: 8px 20px 4px; font-size: 12px; font-weight: 600; }
.status-icons { display: flex; gap: 4px; align-items: center; }
.status-icon { width: 14px; height: 14px; border-radius: 50%; }
.status-buzz, .status-muted { font-size: 10px; padding: 0 4px; border-radius: 4px; background: var(--primary); color: var(--on-primary); }
.status-muted { background: var(--outline); }
.phone-screen { aspect-ratio: 412 / 915; position: relative; display: flex; min-height: 0; }
.screen { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 6px; }
.screen-idle { background: var(--surface-container-low); color: var(--on-surface-variant); text-align: center; padding: 20px; }
.screen-idle[data-app="stopped"] .screen-icon { filter: grayscale(1); opacity: 0.5; }
.screen-icon { width: 64px; height: 64px; border-radius: 16px; }
.screen-label { font-size: 18px; margin: 8px 0 0; color: var(--on-surface); }
.screen-state { margin: 0; font-size: 12px; }
.screen-live { background: var(--surface); outline: none; }
.screen-live img { width: 100%; height: 100%; object-fit: contain; user-select: none; }
.select-scrim { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.35); display: grid; place-items: center; padding: 18px; }
.select-menu {
  list-style: none; margin: 0; padding: 8px 0; width: 100%; max-height: 80%; overflow: auto;
  background: var(--surface-container-high); border-radius: 20px; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.3);
}
.select-menu button { width: 100%; text-align: left; border: none; border-radius: 0; background: transparent; color: var(--on-surface); padding: 10px 18px; font-weight: 400; }
.select-menu [aria-selected="true"] button { color: var(--primary); font-weight: 600; }
.nav-bar { height: 44px; display: flex; align-items: center; justify-content: space-around; background: var(--surface); }
.nav-bar button { border: none; background: transparent; color: var(--on-surface-variant); font-size: 16px; }
.nav-home { width: 16px; height: 16px; border-radius: 50%; border: 2px solid var(--on-surface-variant); }
.nav-recent { width: 14px; height: 14px; border-radius: 3px; border: 2px solid var(--on-surface-variant); }
.dialog-scrim { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.35); display: grid; place-items: center; padding: 20px; }
.dialog { background: var(--surface-container-high); border-radius: 28px; padding: 22px 20px 14px; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.3); }
.dialog-title { font-size: 16px; margin: 0 0 8px; }
.dialog-detail { font-size: 12px; color: var(--on-surface-variant); margin: 0 0 12px; }
.dialog-buttons { display: flex; justify-content: flex-end; gap: 8px; }
.dialog-buttons button { border: none; background: transparent; }

/* Preferences, documents and the log. */
.pref-table { width: 100%; border-collapse: collapse; }
.pref-table th { text-align: left; font-weight: 500; color: var(--on-surface-variant); font-size: 12px; }
.pref-table td { border-top: 1px solid var(--outline-variant); padding: 4px 6px 4px 0; vertical-align: top; }
.pref-value { font-family: ui-monospace, "DejaVu Sans Mono", monospace; font-size: 12px; word-break: break-all; white-space: pre-wrap; }
.document { margin: 0 0 10px; }
.document figcaption { font-size: 12px; color: var(--on-surface-variant); margin-bottom: 4px; }
.document pre, .log-lines { max-height: 320px; overflow: auto; margin: 0; padding: 8px; border-radius: 10px; background: var(--surface-container); }
.log-tools { display: flex; gap: 10px; align-items: center; margin-bottom: 6px; }
.log-lines { list-style: none; }
.log-line { display: grid; grid-template-columns: auto auto 1fr; gap: 8px; padding: 1px 0; }
.log-line time { color: var(--on-surface-variant); }
.log-context { color: var(--primary); }
.context-alarm .log-context { color: #8a5a00; }
.context-notification .log-context { color: #7b3f9e; }
.context-device .log-context { color: var(--on-surface-variant); }
.log-text { white-space: pre-wrap; word-break: break-word; }

.week-chart { overflow-x: auto; }
.week-line { display: grid; grid-template-columns: 220px minmax(560px, 1fr); align-items: stretch; }
.week-label { display: flex; flex-direction: column; justify-content: center; padding: 4px 10px 4px 0; min-width: 0; color: var(--on-surface-variant); font-size: 12px; }
.week-entry { color: var(--on-surface); font-size: 13px; font-weight: 500; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.week-kind { font-size: 11px; }
.week-track { position: relative; display: grid; grid-auto-flow: column; grid-auto-columns: minmax(0, 1fr); }
.week-head .week-track { border-bottom: 1px solid var(--outline-variant); }
.week-day { padding: 2px 6px; font-size: 12px; font-weight: 500; color: var(--on-surface-variant); border-left: 1px solid var(--outline-variant); }
.week-day.today { color: var(--primary); font-weight: 700; }
.week-row { min-height: 46px; border-bottom: 1px solid var(--surface-container-high); }
.week-row.kind-medication .week-entry::before { content: "●"; color: #2e7d6b; margin-right: 5px; }
.week-row.kind-appointment .week-entry::before { content: "■"; color: #6a4fb3; margin-right: 5px; }
.week-cell { border-left: 1px solid var(--outline-variant);
  background: linear-gradient(to right, transparent calc(25% - 0.5px), var(--surface-container-high) calc(25% - 0.5px), var(--surface-container-high) calc(25% + 0.5px), transparent calc(25% + 0.5px), transparent calc(50% - 0.5px), var(--surface-container-highest) calc(50% - 0.5px), var(--surface-container-highest) calc(50% + 0.5px), transparent calc(50% + 0.5px), transparent calc(75% - 0.5px), var(--surface-container-high) calc(75% - 0.5px), var(--surface-container-high) calc(75% + 0.5px), transparent calc(75% + 0.5px)); }
.week-cell.today { background-color: color-mix(in srgb, var(--primary-container) 35%, transparent); }
.week-now { position: absolute; top: 0; bottom: 0; width: 2px; margin-left: -1px; background: var(--error); pointer-events: none; }
/* Above the buttons' hover colour: a mark keeps its own. */
.week-mark { position: absolute; top: 50%; width: 14px; height: 14px; margin: -7px 0 0 -7px; padding: 0; border-radius: 50%; border: 2px solid var(--surface); box-shadow: 0 0 0 1px var(--outline); cursor: pointer; }
.week-mark:hover, .week-mark:focus-visible, .week-mark.chosen { z-index: 2; box-shadow: 0 0 0 2px var(--on-surface); }
.week-track .week-mark.mark-pending, .week-mark-swatch.mark-pending { background: var(--surface); border: 2px solid var(--primary); }
.week-track .week-mark.mark-shown, .week-mark-swatch.mark-shown { background: #e0a100; }
.week-track .week-mark.mark-action, .week-mark-swatch.mark-action { background: #2e9d57; }
.week-track .week-mark.mark-action[data-action="ACTION_WAIT"], .week-mark-swatch.mark-action[data-action="ACTION_WAIT"] { background: #4a7fd6; }
.week-track .week-mark.mark-tap, .week-mark-swatch.mark-tap { background: #8a6fd1; }
.week-track .week-mark.mark-dismissed, .week-mark-swatch.mark-dismissed { background: var(--outline); }
.week-legend { display: flex; flex-wrap: wrap; gap: 14px; list-style: none; margin: 10px 0 0; padding: 0; font-size: 12px; color: var(--on-surface-variant); }
.week-legend li { display: flex; align-items: center; gap: 6px; }
.week-mark-swatch { display: inline-block; width: 12px; height: 12px; border-radius: 50%; }
.week-mark-swatch.now { width: 2px; height: 14px; border-radius: 0; background: var(--error); }
.week-hint { margin: 8px 0 0; color: var(--on-surface-variant); font-size: 12px; }
.week-detail { margin-top: 10px; padding: 10px 12px; border-radius: 12px; background: var(--surface-container); }
.week-detail-head { display: flex; flex-wrap: wrap; gap: 10px; align-items: center; }
.week-reminder { margin-top: 6px; }
.week-reminder-title { font-weight: 600; }
`;
