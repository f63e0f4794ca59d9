/*
 * Shows the phone's settings and sends each change to it through the control API. The panel keeps
 * no copy of a setting: the controls show the `settings` prop, and a handler sends only the field
 * it changes through `change`, so a new value appears once the parent passes it down. Only
 * half-typed text lives here, the new scheme in the panel and the edited coordinates in
 * `LocationField`. Most controls send at once, while the scheme and the location wait for their
 * buttons, since their text has to be complete first.
 */
import { useState } from "preact/hooks";
import { ActionButton } from "./action_button.js";
import type { Api } from "./api.js";
import type { Report } from "./control_panels.js";
import { html } from "./html.js";
import type { DeviceSettings, GeoPosition, Launch } from "../../control/contract.js";

/**
 * Key, setting value and label. An option's value is a string, so the key stands for the boolean
 * or null: choosing "absent" gives "no", whose row sends `hasVibrator: false`.
 */
const vibratorChoices: [string, boolean | null, string][] = [
  ["yes", true, "present"],
  ["no", false, "absent"],
  ["none", null, "gives no answer"],
];

export function SettingsPanel(props: {
  settings: DeviceSettings;
  launches: Launch[];
  api: Api;
  report: Report;
}) {
  const { settings, api, report } = props;
  const [scheme, setScheme] = useState("");
  // The body names only the fields to change. Nothing waits for the answer: a failure goes to
  // `report`, and the controls keep following `settings`.
  const change = (body: Partial<DeviceSettings>): void => {
    api.settings(body).catch(report);
  };
  const addScheme = (event: Event): void => {
    event.preventDefault();
    // " Geo " becomes "geo"; URL schemes do not depend on case. A blank entry sends nothing.
    const text = scheme.trim().toLowerCase();
    if (text === "") return;
    // The field is sent as a whole list, not as an addition, so the names already there must go
    // along. A new array leaves the prop unchanged.
    change({ launchableSchemes: [...settings.launchableSchemes, text] });
    // Cleared without waiting for the phone, so a name it refuses has to be typed again.
    setScheme("");
  };
  // The key type admits just the two on/off settings, because `checked` is a boolean and is sent
  // under whichever key is given.
  const checkField = (key: "openLaunchesOnHost" | "webViewDebugging", label: string) =>
    html`<label class="field check">
      <input
        type="checkbox"
        checked=${settings[key]}
        onChange=${(event: Event) => change({ [key]: (event.target as HTMLInputElement).checked })}
      />
      <span>${label}</span>
    </label>`;
  // The way back from setting to option key. Strict equality keeps false ("no") apart from null
  // ("none"), and a value with no row shows as "none".
  const vibrator =
    vibratorChoices.find(([, value]) => value === settings.hasVibrator)?.[0] ?? "none";
  // The summary at the end counts all launches, while its list holds the last ten in reverse
  // order.
  return html`<section class="panel settings" aria-labelledby="settings-title">
    <h2 id="settings-title">Settings</h2>
    <label class="field">
      <span>Vibrator</span>
      <select
        value=${vibrator}
        onChange=${(event: Event) => {
          const chosen = vibratorChoices.find(
            ([key]) => key === (event.target as HTMLSelectElement).value,
          );
          if (chosen !== undefined) change({ hasVibrator: chosen[1] });
        }}
      >
        ${vibratorChoices.map(([key, , label]) => html`<option value=${key}>${label}</option>`)}
      </select>
    </label>
    <label class="field">
      <span>Storage permission</span>
      <select
        value=${settings.storagePermission}
        onChange=${(event: Event) =>
          change({
            storagePermission: (event.target as HTMLSelectElement)
              .value as DeviceSettings["storagePermission"],
          })}
      >
        <option value="granted">granted</option>
        <option value="denied">denied</option>
        <option value="ask">ask (show the dialog)</option>
      </select>
    </label>
    <div class="field schemes">
      <span>Schemes other apps open</span>
      <ul class="scheme-list">
        ${settings.launchableSchemes.map(
          (name) =>
            html`<li class="chip">
              ${name}
              <button
                type="button"
                aria-label=${`Remove ${name}`}
                onClick=${() =>
                  change({
                    launchableSchemes: settings.launchableSchemes.filter((item) => item !== name),
                  })}
              >
                ×
              </button>
            </li>`,
        )}
      </ul>
      <form class="scheme-add" onSubmit=${addScheme}>
        <input
          aria-label="New scheme"
          placeholder="e.g. geo"
          value=${scheme}
          onInput=${(event: Event) => setScheme((event.target as HTMLInputElement).value)}
        />
        <button type="submit">Add</button>
      </form>
    </div>
    ${checkField("openLaunchesOnHost", "Also open launched URLs on this computer")}
    ${checkField("webViewDebugging", "Web view debugging (DevTools on 127.0.0.1)")}
    <p class="hint">Takes effect at the app's next start; taksora inspect gives the address.</p>
    <${LocationField} location=${settings.location} api=${api} report=${report} />
    ${
      props.launches.length === 0
        ? null
        : html`<details class="launches">
            <summary>Handed to other apps (${props.launches.length})</summary>
            <ul>
              ${props.launches
                .slice(-10)
                .reverse()
                .map(
                  (launch) =>
                    html`<li>
                      <code>${launch.url}</code> ${launch.handled ? "opened" : "no app took it"}
                    </li>`,
                )}
            </ul>
          </details>`
    }
  </section>`;
}

// Each field with an example of a sound value.
const positionFields: [keyof GeoPosition, string, string][] = [
  ["latitude", "Latitude", "-6.2088"],
  ["longitude", "Longitude", "106.8456"],
  ["accuracy", "Accuracy (m)", "20"],
];

/** Where the phone is, and fields to move it; each field shows the setting until it is edited. */
function LocationField(props: { location: GeoPosition; api: Api; report: Report }) {
  const { location, api, report } = props;
  // Holds only the fields touched since the last successful set, as text: an emptied field stays
  // "" instead of turning into 0, and `??` keeps that "" from falling back to the setting.
  const [edited, setEdited] = useState<Partial<Record<keyof GeoPosition, string>>>({});
  // The first unsound field throws before the request, so the position goes out whole or not at
  // all.
  const setLocation = async (): Promise<void> => {
    // A copy, so that filling in the values below does not alter the prop.
    const wanted: GeoPosition = { ...location };
    for (const [key, label, example] of positionFields) {
      // An untouched field sends the current setting: with only the latitude edited to "-7", the
      // longitude and accuracy go out as they were.
      const text = (edited[key] ?? String(location[key])).trim();
      // "12abc" gives NaN and "1e400" gives Infinity; the finite check below refuses both.
      const value = Number(text);
      // An empty field would read as 0, which is a place too.
      if (text === "" || !Number.isFinite(value))
        throw new Error(`${label} is a number, e.g. ${example}.`);
      wanted[key] = value;
    }
    // The phone checks the bounds; a value out of them comes back with its message.
    await api.settings({ location: wanted });
    // Reached only when the phone took the position; the fields then follow the setting again.
    // After a failure the typed text stays, ready to be corrected.
    setEdited({});
  };
  // The line of text shows the setting itself and the inputs show the edits, so both can be
  // compared before setting.
  return html`<div class="field location">
    <span>Location</span>
    <p class="location-now">
      ${location.latitude}, ${location.longitude} · accuracy ${location.accuracy} m
    </p>
    <div class="location-set">
      ${positionFields.map(
        ([key, label, example]) =>
          html`<label class="location-part">
            <span>${label}</span>
            <input
              type="number"
              step="any"
              placeholder=${example}
              value=${edited[key] ?? String(location[key])}
              onInput=${(event: Event) => {
                const text = (event.target as HTMLInputElement).value;
                setEdited((current) => ({ ...current, [key]: text }));
              }}
            />
          </label>`,
      )}
      <${ActionButton} label="Set the location" run=${setLocation} report=${report}>Set<//>
    </div>
  </div>`;
}
