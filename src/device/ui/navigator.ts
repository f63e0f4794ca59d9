import type { AppShell, OperatingSystem, Page, PageHost, Ui, View } from "../../platform/index.js";
import { describeError } from "../errors/error_text.js";

/** Where the navigator's frames go. */
export interface FrameSink {
  start(app: AppShell): Promise<void>;
  draw(view: View): void;
}

export interface NavigatorOptions {
  sink: FrameSink;
  log: (line: string) => void;
  /** The platform's own back action for the app's first page (on a phone: the app goes to the background). */
  onDefaultBack?: () => void;
}

export interface Navigator extends Ui {
  /** The system back action. */
  back(): void;
  /** Takes every page off the screen and drops pending delays. */
  close(): void;
  /** The routes on the stack, bottom first. */
  readonly routes: readonly string[];
  /** Resolves once the shell is shown (after runApp). */
  readonly started: Promise<void>;
}

interface Entry {
  route: string;
  page: Page;
  host: PageHost;
  mounted: boolean;
  dirty: boolean;
}

/**
 * The toolkit's navigator: the route table, the page stack, redraws (coalesced to one frame per
 * turn of the event loop), one-shot delays and the back action.
 */
export function createNavigator(options: NavigatorOptions): Navigator {
  const { sink, log } = options;
  const stack: Entry[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let app: AppShell | undefined;
  let frameScheduled = false;
  let closed = false;
  let markStarted: () => void = () => {};
  const started = new Promise<void>((resolve) => {
    markStarted = resolve;
  });

  /** Runs app code; a failure ends only this piece of work and reaches the log. */
  function guard(work: () => unknown): void {
    try {
      const result = work();
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
  }

  function report(error: unknown): void {
    log(`Unhandled error: ${describeError(error)}`);
  }

  function draw(entry: Entry): void {
    entry.dirty = false;
    guard(() => sink.draw(entry.page.build()));
  }

  function scheduleFrame(): void {
    if (frameScheduled) return;
    frameScheduled = true;
    queueMicrotask(() => {
      frameScheduled = false;
      const top = stack.at(-1);
      if (!closed && top !== undefined && top.dirty) draw(top);
    });
  }

  function push(route: string): void {
    if (closed) return;
    const make = app?.routes[route];
    if (make === undefined) throw new Error(`No route named "${route}" in the app's route table.`);
    const page = make();
    const entry: Entry = {
      route,
      page,
      mounted: true,
      dirty: false,
      host: {
        redraw() {
          if (!entry.mounted) return;
          entry.dirty = true;
          scheduleFrame();
        },
        push,
        delay(ms, run) {
          const timer = setTimeout(() => {
            timers.delete(timer);
            guard(run);
          }, ms);
          timers.add(timer);
        },
        get mounted() {
          return entry.mounted;
        },
      },
    };
    stack.push(entry);
    guard(() => page.initState?.(entry.host));
    // The first frame is built now, before any delay that initState started can run; unless
    // initState pushed a page above it, which has drawn itself and stays on the screen.
    if (stack.at(-1) === entry) draw(entry);
  }

  const os: OperatingSystem = "android";
  return {
    os,
    started,
    get routes() {
      return stack.map((entry) => entry.route);
    },
    ensureInitialized() {},
    runApp(shell) {
      if (app !== undefined) throw new Error("The app's user interface is running already.");
      app = shell;
      sink.start(shell).then(markStarted, (error: unknown) => {
        report(error);
        markStarted();
      });
      push(shell.initialRoute);
    },
    back() {
      if (closed) return;
      const top = stack.at(-1);
      const onBack = top?.page.onBack;
      if (top === undefined) {
        // No page yet (start-up still runs): the platform's own back, as on a first page.
        options.onDefaultBack?.();
      } else if (onBack !== undefined) {
        guard(() => onBack.call(top.page));
      } else if (stack.length > 1) {
        stack.pop();
        top.mounted = false;
        const below = stack.at(-1);
        if (below !== undefined) draw(below);
      } else {
        options.onDefaultBack?.();
      }
    },
    close() {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const entry of stack) entry.mounted = false;
    },
  };
}
