/*
 * Draws the phone's notifications as cards, newest first, with the channels listed below. The
 * shade works out the order and the default icon, and a card turns one notification's details into
 * colours, icon, time and texts. Taps, action buttons and dismissals go out through the Api under
 * the notification's id; the cards themselves change when new props arrive. ActionButton gets the
 * report callback for its failures, while a tap on the card body reports its own.
 */
import { useState } from "preact/hooks";
import { ActionButton } from "./action_button.js";
import type { Api } from "./api.js";
import { formatWhen } from "./device_time.js";
import { html } from "./html.js";
import { formattedHtml } from "./sanitize.js";
import type { ChannelState, SetupState, ShownNotification } from "../../control/contract.js";

/** The app's drawables that the console has an image for. */
const drawables: Record<string, string> = {
  "@mipmap/launcher_icon": "/console/assets/launcher_icon.png",
};

/** An ARGB number (0xAARRGGBB) as a CSS colour; undefined for none. */
export function argbCss(argb: unknown): string | undefined {
  // Takes unknown because the details may lack a colour; NaN and the infinities count as none too.
  if (typeof argb !== "number" || !Number.isFinite(argb)) return undefined;
  // Makes a signed 32-bit number unsigned: -16776961 becomes 0xFF0000FF, which ends as rgba(0, 0,
  // 255, 1).
  const value = argb >>> 0;
  // CSS wants alpha from 0 to 1, so 0x80 gives 128 / 255, written as 0.502 after rounding to three
  // places.
  const alpha = ((value >>> 24) & 0xff) / 255;
  return `rgba(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}, ${Number(alpha.toFixed(3))})`;
}

export function argbHex(argb: number): string {
  // The padding keeps a zero alpha visible: 0x00FF00 reads "0x0000FF00". A negative number is made
  // unsigned first, so -1 reads "0xFFFFFFFF".
  return `0x${(argb >>> 0).toString(16).toUpperCase().padStart(8, "0")}`;
}

export interface NotificationShadeProps {
  notifications: ShownNotification[];
  /**
   * The order matters: the default icon is read from the first element, and an empty list leaves
   * no default.
   */
  setups: SetupState[];
  channels: ChannelState[];
  timeZone: string;
  /** The device clock now: a notification of another day shows its date too. */
  now: number;
  api: Api;
  report: (error: unknown) => void;
}

export function NotificationShade(props: NotificationShadeProps) {
  // The small icon of the latest set-up serves every notification that names none.
  const defaultIcon = props.setups[0]?.defaultIcon;
  // Sorts a copy, because sort works in place and would reorder the caller's array. Of two shown
  // at the same moment, the higher id comes first.
  const newestFirst = [...props.notifications].sort((a, b) => b.shownAt - a.shownAt || b.id - a.id);
  // Cards are keyed by notification id, so a card keeps its own tapping state when a newer one is
  // put above it.
  return html`<section class="panel shade" aria-labelledby="shade-title">
    <h2 id="shade-title">Notifications <span class="count">${props.notifications.length}</span></h2>
    ${
      newestFirst.length === 0
        ? html`<p class="empty">No notifications.</p>`
        : html`<div class="notification-list">
            ${newestFirst.map(
              (item) =>
                html`<${NotificationCard}
                  key=${item.id}
                  item=${item}
                  defaultIcon=${defaultIcon}
                  timeZone=${props.timeZone}
                  now=${props.now}
                  api=${props.api}
                  report=${props.report}
                />`,
            )}
          </div>`
    }
    <details class="channels">
      <summary>Channels (${props.channels.length})</summary>
      <ul>
        ${props.channels.map(
          (channel) => html`<li><code>${channel.id}</code>${channelSummary(channel)}</li>`,
        )}
      </ul>
    </details>
  </section>`;
}

function channelSummary(channel: ChannelState): string {
  const values = channel.values;
  const madeBy = channel.createdBy === "channel" ? "explicit creation" : "a notification";
  // The fallbacks stand in for null or undefined alone: an importance of 0 shows as "0", not "?".
  // The leading space parts the text from the channel id before it.
  return ` “${String(values.name ?? "")}” · importance ${String(values.importance ?? "?")} · sound ${String(values.sound ?? "default")} · made by ${madeBy}`;
}

interface CardProps {
  item: ShownNotification;
  defaultIcon: string | undefined;
  timeZone: string;
  now: number;
  api: Api;
  report: (error: unknown) => void;
}

function NotificationCard({ item, defaultIcon, timeZone, now, api, report }: CardProps) {
  const [tapping, setTapping] = useState(false);
  const details = item.details;
  const accent = argbCss(details.color);
  // The colour counts only when lights are explicitly enabled; otherwise no LED dot is drawn.
  const led = details.enableLights === true ? details.ledColor : undefined;
  const iconName = details.icon ?? defaultIcon;
  // A name without an image here gives undefined, and the card then shows "?" with that name in
  // its title.
  const icon = iconName === undefined ? undefined : drawables[iconName];
  // Texts are joined here, not in the template, where a line break would eat their spaces.
  const meta = `#${item.id} · ${details.channelName ?? item.channelId} · payload “${item.payload}” · from ${item.context}`;
  // Without an actionId this stands for a tap on the notification itself; the action buttons pass
  // their own id.
  const respond = (actionId?: string): Promise<unknown> => api.respond(item.id, actionId);
  // The card body is a plain element, not an ActionButton, so the busy state and the error report
  // are handled here. Nothing awaits the promise in the click and key handlers, so an uncaught
  // failure would never reach report. The finally lets the card be tapped again after a failure.
  const tap = async (): Promise<void> => {
    if (tapping) return;
    setTapping(true);
    try {
      await respond();
    } catch (error) {
      report(error);
    } finally {
      setTapping(false);
    }
  };
  // The time is the notification's own `when` if it has one, else the moment it was shown, without
  // seconds. Since the content is a div acting as a button, Enter and Space are wired by hand;
  // preventDefault stops Space from scrolling the page.
  return html`<article
    class="notification"
    data-id=${item.id}
    aria-busy=${tapping ? "true" : undefined}
  >
    <header class="notification-head">
      ${
        icon === undefined
          ? html`<span class="small-icon missing" title=${`No image for ${iconName ?? "(no icon)"}`}
              >?</span
            >`
          : html`<img class="small-icon" src=${icon} alt="" title=${iconName} />`
      }
      <span class="app-name" style=${accent === undefined ? undefined : { color: accent }}
        >TAKSORA</span
      >
      ${
        details.showWhen === false
          ? null
          : html`<span class="when"
              >· ${formatWhen(details.when ?? item.shownAt, now, timeZone, false)}</span
            >`
      }
      ${
        typeof led === "number"
          ? html`<span
              class="led-dot"
              style=${{ backgroundColor: argbCss(led) }}
              title=${`LED ${argbHex(led)}`}
            ></span>`
          : null
      }
      <${ActionButton}
        class="dismiss"
        label=${`Dismiss notification ${item.id}`}
        title="Swipe away"
        run=${() => api.dismiss(item.id)}
        report=${report}
        >×<//
      >
    </header>
    <div
      class="notification-content"
      role="button"
      tabindex="0"
      title="Tap the notification"
      onClick=${tap}
      onKeyDown=${(event: KeyboardEvent) => {
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          void tap();
        }
      }}
    >
      <${Formatted}
        class="notification-title"
        text=${item.title}
        markup=${details.htmlFormatTitle === true}
      />
      <${Formatted}
        class="notification-body"
        text=${item.body}
        markup=${details.htmlFormatBody === true}
      />
    </div>
    ${
      item.actions.length === 0
        ? null
        : html`<div class="notification-actions">
            ${item.actions.map(
              (action) =>
                html`<${ActionButton}
                  class="notification-action"
                  run=${() => respond(action.id)}
                  report=${report}
                  >${action.title}<//
                >`,
            )}
          </div>`
    }
    <p class="notification-meta">${meta}</p>
  </article>`;
}

function Formatted(props: { class: string; text: string; markup: boolean }) {
  // Text set through dangerouslySetInnerHTML is parsed as markup, so it must pass through
  // formattedHtml first. Without the markup flag the text is an ordinary child, and a "<b>" in it
  // shows as those three characters.
  return props.markup
    ? html`<div
        class=${props.class}
        dangerouslySetInnerHTML=${{ __html: formattedHtml(props.text) }}
      ></div>`
    : html`<div class=${props.class}>${props.text}</div>`;
}
