import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import { html } from "./html.js";

export interface ActionButtonProps {
  children: ComponentChildren;
  /** The request the button makes; the button stays disabled while it runs. */
  run: () => Promise<unknown>;
  /** Told of a failed request. */
  report: (error: unknown) => void;
  class?: string;
  label?: string;
  title?: string;
  disabled?: boolean;
}

export function ActionButton(props: ActionButtonProps) {
  const [busy, setBusy] = useState(false);
  const click = async (event: Event): Promise<void> => {
    // A button inside a notification must not also tap the notification.
    event.stopPropagation();
    if (busy) return;
    setBusy(true);
    try {
      await props.run();
    } catch (error) {
      props.report(error);
    } finally {
      setBusy(false);
    }
  };
  return html`<button
    type="button"
    class=${props.class}
    aria-label=${props.label}
    title=${props.title}
    aria-busy=${busy ? "true" : undefined}
    disabled=${props.disabled === true || busy}
    onClick=${click}
  >
    ${props.children}
  </button>`;
}
