/*
 * Shows what the phone has stored and logged: preferences, documents and the device log. The
 * panels read their props and never call the phone. Documents pass through a formatter that lays
 * out JSON for display, while the log is filtered by context, given times and, if wanted, kept
 * scrolled to its end.
 */
import { useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { formatDate, formatWhen } from "./device_time.js";
import { html } from "./html.js";
import type { LogEntry } from "../../control/contract.js";

export function PrefsPanel(props: { prefs: Record<string, string> }) {
  const entries = Object.entries(props.prefs);
  return html`<section class="panel prefs" aria-labelledby="prefs-title">
    <h2 id="prefs-title">Preference store <span class="count">${entries.length}</span></h2>
    ${
      entries.length === 0
        ? html`<p class="empty">The store is empty.</p>`
        : html`<table class="pref-table">
            <thead>
              <tr>
                <th>key</th>
                <th>value</th>
              </tr>
            </thead>
            <tbody>
              ${entries.map(
                ([key, value]) =>
                  html`<tr key=${key}>
                    <td><code>${key}</code></td>
                    <td class="pref-value">${value}</td>
                  </tr>`,
              )}
            </tbody>
          </table>`
    }
  </section>`;
}

/** JSON laid out for reading; any other text as it is. */
function readable(text: string): { text: string; formatted: boolean } {
  try {
    // Anything that parses counts, even a bare 42. The result is written anew from the parsed
    // value, so the file's own spacing is lost and a key given twice shows with its last value.
    return { text: JSON.stringify(JSON.parse(text), null, 2), formatted: true };
  } catch {
    return { text, formatted: false };
  }
}

export function DocumentsPanel(props: { documents: { name: string; text: string }[] }) {
  return html`<section class="panel documents" aria-labelledby="documents-title">
    <h2 id="documents-title">Documents <span class="count">${props.documents.length}</span></h2>
    ${
      props.documents.length === 0
        ? html`<p class="empty">No file in the documents directory.</p>`
        : props.documents.map((file) => {
            const shown = readable(file.text);
            return html`<figure class="document" key=${file.name} data-name=${file.name}>
              <figcaption>
                <code>${file.name}</code
                >${` · ${file.text.length} characters${shown.formatted ? ", laid out" : ""}`}
              </figcaption>
              <pre>${shown.text}</pre>
            </figure>`;
          })
    }
  </section>`;
}

/**
 * "all" is the page's own choice and switches the filter off; the other names are compared with
 * entry.context as they stand. An entry with a context not listed here appears under "all" alone.
 */
const contexts = ["all", "main", "alarm", "notification", "device"];

export function LogPanel(props: { log: LogEntry[]; timeZone: string; now: number }) {
  const { log, timeZone, now } = props;
  const [context, setContext] = useState("all");
  const [follow, setFollow] = useState(true);
  const list = useRef<HTMLOListElement | null>(null);
  // Each line's time, with its date where that is not the device's today; worked out again when
  // the log grows or the day changes, not at every tick of the clock.
  const today = formatDate(now, timeZone);
  // `now` is used inside but left out of the dependencies on purpose: formatWhen needs it just to
  // compare dates, and `today` changes exactly when that comparison can. The log must be replaced,
  // not pushed to, when it grows, as followDevice does with concat and slice; the same array would
  // leave old lines on show.
  const shown = useMemo(
    () =>
      (context === "all" ? log : log.filter((entry) => entry.context === context)).map((entry) => ({
        entry,
        time: formatWhen(entry.at, now, timeZone),
      })),
    [log, context, today, timeZone],
  );
  // Runs after the new lines are in the page and before it is painted, so scrollHeight already
  // counts them. Both the length and the last seq are needed. A log held at 2_000 lines keeps its
  // length while its last seq moves on, and a change of context can keep the last entry while the
  // length changes. Ticking Follow also scrolls down at once.
  useLayoutEffect(() => {
    const element = list.current;
    if (follow && element !== null) element.scrollTop = element.scrollHeight;
  }, [shown.length, shown.at(-1)?.entry.seq, follow]);
  return html`<section class="panel log" aria-labelledby="log-title">
    <h2 id="log-title">Device log</h2>
    <div class="log-tools">
      <select
        aria-label="Context"
        value=${context}
        onChange=${(event: Event) => setContext((event.target as HTMLSelectElement).value)}
      >
        ${contexts.map((name) => html`<option value=${name}>${name}</option>`)}
      </select>
      <label class="check">
        <input
          type="checkbox"
          checked=${follow}
          onChange=${(event: Event) => setFollow((event.target as HTMLInputElement).checked)}
        />
        Follow
      </label>
    </div>
    <ol class="log-lines" ref=${list}>
      ${shown.map(
        ({ entry, time }) =>
          html`<li
            key=${entry.seq}
            class=${`log-line context-${entry.context}`}
            data-seq=${entry.seq}
          >
            <time>${time}</time>
            <span class="log-context">${entry.context}</span>
            <span class="log-text">${entry.line}</span>
          </li>`,
      )}
    </ol>
  </section>`;
}
