// The daemon's side of the live screen: the app process makes frames while at least one watcher
// is there, and every watcher gets each frame as it came, plus the latest one when it joins.
import type { ScreenFrame } from "./screencast_api.js";

/** What the relay asks of the running app process. */
export interface ScreenLink {
  watch(on: boolean): Promise<void>;
}

/** A watcher hears each frame, and `undefined` when the app has ended. */
export type ScreenWatcher = (frame: ScreenFrame | undefined) => void;

export interface ScreenRelay {
  /** Adds a watcher; gives the function that removes it. */
  watch(watcher: ScreenWatcher): () => void;
  /** A frame from the app process. */
  frame(frame: ScreenFrame): void;
  /** The app process started (its link) or ended (undefined). */
  connect(link: ScreenLink | undefined): void;
}

export function createScreenRelay(log: (line: string) => void): ScreenRelay {
  const watchers = new Set<ScreenWatcher>();
  let link: ScreenLink | undefined;
  let latest: ScreenFrame | undefined;

  const tell = (on: boolean): void => {
    link?.watch(on).catch((error: unknown) => {
      // The app ending meanwhile is no fault of the screen.
      if (link !== undefined) log(`The app's screen did not answer: ${String(error)}`);
    });
  };

  return {
    watch(watcher) {
      watchers.add(watcher);
      if (latest !== undefined) watcher(latest);
      if (watchers.size === 1) tell(true);
      return () => {
        if (!watchers.delete(watcher)) return;
        if (watchers.size === 0) tell(false);
      };
    },
    frame(frame) {
      latest = frame;
      for (const watcher of watchers) watcher(frame);
    },
    connect(next) {
      link = next;
      latest = undefined;
      if (next === undefined) for (const watcher of watchers) watcher(undefined);
      else if (watchers.size > 0) tell(true);
    },
  };
}
