// The app process's side of the live screen: Chromium's screencast of the window's tab, made only
// while someone watches, and the person's input played into the page.
import { serialQueue } from "../async/serial_queue.js";
import type { Tab } from "../web_view/tab.js";
import { screenSize } from "../web_view/tab.js";
import type { Page } from "playwright-core";
import {
  maxOptionLabel,
  maxSelectOptions,
  type InputResult,
  type ScreenFrame,
  type ScreenInput,
  type SelectMenu,
} from "./screencast_api.js";
import { errorHeadline } from "../errors/error_text.js";

export interface Screencast {
  /** Starts or stops the frames; the same value twice changes nothing. */
  watch(on: boolean): Promise<void>;
  input(input: ScreenInput): Promise<InputResult>;
}

const jpegQuality = 70;

export function createScreencast(
  tab: Tab,
  send: (frame: ScreenFrame) => void,
  log: (line: string) => void,
): Screencast {
  let watched = false;
  // Input is played one at a time in the order it came: a key press is a down and an up with
  // awaits between them, and a chord interleaved with another input would lose its modifiers.
  const serial = serialQueue();

  tab.on("Page.screencastFrame", (event) => {
    // Chromium sends the next frame only once this one is acknowledged.
    void tab.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => {});
    if (!watched) return;
    send({
      data: event.data,
      width: event.metadata.deviceWidth,
      height: event.metadata.deviceHeight,
    });
  });
  const begin = () =>
    tab.send("Page.startScreencast", {
      format: "jpeg",
      quality: jpegQuality,
      maxWidth: screenSize.width,
      maxHeight: screenSize.height,
      everyNthFrame: 1,
    });
  // A replaced page has a session of its own, which has not been asked for frames yet.
  tab.onReplaced(async () => {
    if (watched) await begin();
  });

  return {
    async watch(on) {
      if (on === watched) return;
      watched = on;
      try {
        await (on ? begin() : tab.send("Page.stopScreencast"));
      } catch (error) {
        // A window on its way out makes no frames either way.
        if (!tab.page.isClosed())
          log(
            `The app's screen could not be ${on ? "started" : "stopped"}: ${errorHeadline(error)}`,
          );
      }
    },
    input: (input) => serial(() => play(input)),
  };

  async function play(input: ScreenInput): Promise<InputResult> {
    const { mouse, keyboard } = tab.page;
    try {
      switch (input.type) {
        case "click": {
          // A drop-down's own pop-up is never drawn in the stream: its list goes to the console.
          const menu = input.button === "left" ? await selectAt(tab.page, input.x, input.y) : null;
          if (menu !== null) return { done: true, select: menu };
          await mouse.click(input.x, input.y, { button: input.button });
          break;
        }
        case "select":
          if (!(await choose(tab.page, input.x, input.y, input.index)))
            return {
              done: false,
              status: 409,
              error: `No drop-down with an option ${input.index} is at ${input.x}, ${input.y} any more.`,
            };
          break;
        case "wheel":
          await mouse.move(input.x, input.y);
          await mouse.wheel(input.deltaX, input.deltaY);
          break;
        case "key":
          // A character alone is typed as it is ("+" or "é" are no key names of a chord).
          if ([...input.key].length === 1 && !input.ctrl && !input.alt && !input.meta)
            await keyboard.type(input.key);
          else await keyboard.press(chord(input));
          break;
        case "text":
          await keyboard.insertText(input.text);
          break;
      }
    } catch (error) {
      if (tab.page.isClosed())
        return { done: false, status: 409, error: "The app's window is closing." };
      const message = errorHeadline(error);
      if (/Unknown key/i.test(message))
        return {
          done: false,
          status: 400,
          error: `Unknown key "${input.type === "key" ? input.key : ""}".`,
        };
      throw error;
    }
    return { done: true };
  }
}

/** The list of the drop-down at x, y (focused, as a click would), or null when there is none. */
function selectAt(page: Page, x: number, y: number): Promise<SelectMenu | null> {
  return page.evaluate(
    ([x, y, most, longest]) => {
      const hit = document.elementFromPoint(x, y);
      const select = hit?.closest("select");
      // A list box (multiple, or several rows) shows its options itself.
      if (!select || select.disabled || select.multiple || select.size > 1) return null;
      select.focus();
      return {
        options: Array.from(select.options)
          .slice(0, most)
          .map((option) => ({
            label: (option.label || option.text).slice(0, longest),
            disabled: option.disabled,
            selected: option.selected,
          })),
      };
    },
    [x, y, maxSelectOptions, maxOptionLabel] as const,
  );
}

/** Chooses option `index` of the drop-down at x, y as the person's pick; false when it is gone. */
function choose(page: Page, x: number, y: number, index: number): Promise<boolean> {
  return page.evaluate(
    ([x, y, index]) => {
      const select = document.elementFromPoint(x, y)?.closest("select");
      const option = select?.options[index];
      if (!select || select.disabled || !option || option.disabled) return false;
      if (select.selectedIndex !== index) {
        select.selectedIndex = index;
        select.dispatchEvent(new Event("input", { bubbles: true }));
        select.dispatchEvent(new Event("change", { bubbles: true }));
      }
      return true;
    },
    [x, y, index] as const,
  );
}

/** "Control+Shift+a" for a key with its modifiers; a modifier key alone stays itself. */
function chord(input: Extract<ScreenInput, { type: "key" }>): string {
  const held = [
    input.ctrl && input.key !== "Control" ? "Control" : undefined,
    input.alt && input.key !== "Alt" ? "Alt" : undefined,
    input.meta && input.key !== "Meta" ? "Meta" : undefined,
    // A typed capital already carries its shift.
    input.shift && input.key !== "Shift" && input.key.length > 1 ? "Shift" : undefined,
  ].filter((name): name is string => name !== undefined);
  return [...held, input.key].join("+");
}
