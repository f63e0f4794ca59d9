import { bindingNames, type PageScriptConfig } from "./page_script.js";
import { pageScript } from "./page_script.js";
import type { Tab } from "./tab.js";
import { describeError } from "../errors/error_text.js";
import { frameUrl, isOwnFrame } from "./frame_tree.js";

/** The isolated world in which the page script's relay runs; page scripts cannot reach its globals. */
const worldName = "taksora";
/** The raw binding, exposed in that world only. */
const bindingName = "__taksora";
/** Events on the document by which the page's bridge and the relay talk across the two worlds. */
const requestEvent = "taksora-host-request";
const replyEvent = "taksora-host-reply";

/** An execution context of the script's isolated world, as Chromium describes it. */
interface IsolatedContext {
  id: number;
  origin: string;
  name: string;
  auxData?: { frameId?: string };
}

/** Who called, as Chromium reports it: never what the page says of itself. */
export interface PageCaller {
  frameId: string;
  /** Whether the caller is the main frame of the window's current page. */
  isMainFrame: boolean;
  /** The calling document's origin ("null" when it has none, e.g. a sandboxed frame). */
  origin: string;
  /** The calling document's URL. */
  url(): Promise<string>;
}

export type PageCallHandler = (caller: PageCaller, ...args: unknown[]) => unknown;
export type PageCallHandlers = Record<keyof typeof bindingNames, PageCallHandler>;

/**
 * Who may make each call, and what a refused caller gets. Only the main frame of the window's page
 * drives the app; launching another app, opening a page and the back action also need the user's
 * real gesture (the browser's own user activation, read outside the page's reach), and each gesture
 * serves one of them, as a browser spends a user activation on the window it opens. A camera,
 * microphone or location request may come from the main frame or a frame of its own origin inside
 * frames of that origin only; the browser grants only the asking origin, and the limits on every
 * document keep those features from any other frame.
 */
const rules: Record<
  keyof typeof bindingNames,
  { frames: "main" | "own"; gesture: boolean; refused: unknown }
> = {
  call: { frames: "main", gesture: false, refused: { ok: true } },
  navigate: { frames: "main", gesture: true, refused: undefined },
  open: { frames: "main", gesture: true, refused: undefined },
  permission: { frames: "own", gesture: false, refused: false },
  back: { frames: "main", gesture: true, refused: undefined },
  pull: { frames: "main", gesture: false, refused: undefined },
};

/**
 * Runs in the isolated world of every frame of the tab: hands the page's requests to the binding and
 * the device's replies back. Serialised, so it stands alone.
 */
function relay(names: { binding: string; request: string; reply: string; answer: string }): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[names.binding] as ((payload: string) => void) | undefined;
  if (typeof binding !== "function") return;
  // The start of each real gesture (a pointer put down, a key pressed): the page cannot make one,
  // nor keep this world from seeing it, since this listener comes first.
  const gesture = (event: Event) => {
    if (event.isTrusted && !(event instanceof KeyboardEvent && event.repeat))
      binding(JSON.stringify({ gesture: true }));
  };
  window.addEventListener("pointerdown", gesture, true);
  window.addEventListener("keydown", gesture, true);
  document.addEventListener(names.request, (event) => {
    const detail = (event as CustomEvent<unknown>).detail as {
      id?: unknown;
      kind?: unknown;
      args?: unknown;
    };
    if (typeof detail?.id !== "number" || typeof detail.kind !== "string") return;
    // Tells the page's bridge that the request was taken.
    event.preventDefault();
    let payload: string;
    try {
      // The calling document's URL as this world sees it, at the moment of the call: the page
      // cannot reach this world, and its Location cannot be forged.
      const url = location.href;
      payload = JSON.stringify({ id: detail.id, kind: detail.kind, args: detail.args, url });
    } catch {
      return;
    }
    binding(payload);
  });
  scope[names.answer] = (id: number, value: unknown) =>
    document.dispatchEvent(new CustomEvent(names.reply, { detail: { id, value } }));
}

const answerName = "__taksoraAnswer";

/** A request of the relay: the page's call and the URL of the document that made it. */
interface CallRequest {
  id: number;
  kind: string;
  args: unknown[];
  url: string | undefined;
}

/**
 * Installs the page script in every frame and the one door through which it reaches the device: a
 * binding that only the script's isolated world can call, answered according to the calling frame.
 */
export async function installPageBinding(
  tab: Tab,
  handlers: PageCallHandlers,
  options: { log: (line: string) => void; internalSchemes: string[]; pullDistance: number },
): Promise<void> {
  const { log } = options;
  const contexts = new Map<number, IsolatedContext>();
  /** Refusals already logged for the main frame's current document: a looping page logs once. */
  const refusalsLogged = new Set<string>();
  /** Real gestures seen in the tab's frames, and how many of them a call has used. */
  let gestures = 0;
  let gesturesUsed = 0;

  tab.on("Runtime.executionContextCreated", ({ context }) => {
    if (context.name === worldName) contexts.set(context.id, context as IsolatedContext);
  });
  tab.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
    contexts.delete(executionContextId);
  });
  tab.on("Runtime.executionContextsCleared", () => contexts.clear());
  tab.on("Page.frameNavigated", ({ frame }) => {
    if (frame.parentId === undefined) refusalsLogged.clear();
  });

  tab.on("Runtime.bindingCalled", (event) => {
    if (event.name !== bindingName) return;
    const context = contexts.get(event.executionContextId);
    if (context === undefined) return;
    let request: CallRequest;
    try {
      const parsed = JSON.parse(event.payload) as Partial<
        Record<keyof CallRequest | "gesture", unknown>
      >;
      if (parsed.gesture === true) {
        gestures++;
        return;
      }
      if (typeof parsed.id !== "number" || typeof parsed.kind !== "string") return;
      request = {
        id: parsed.id,
        kind: parsed.kind,
        args: Array.isArray(parsed.args) ? (parsed.args as unknown[]) : [],
        url: typeof parsed.url === "string" ? parsed.url : undefined,
      };
    } catch {
      return;
    }
    void answer(context, request).catch(() => {
      // The calling document went away before its answer: no one waits for it any more.
    });
  });

  async function answer(context: IsolatedContext, request: CallRequest): Promise<void> {
    const value = await decide(context, request);
    await tab.send("Runtime.evaluate", {
      contextId: context.id,
      expression: `globalThis.${answerName}(${request.id}, ${JSON.stringify(value ?? null)})`,
    });
  }

  async function decide(context: IsolatedContext, request: CallRequest): Promise<unknown> {
    if (!Object.hasOwn(rules, request.kind)) return undefined;
    const kind = request.kind as keyof typeof bindingNames;
    const rule = rules[kind];
    const frameId = String(context.auxData?.frameId);
    const caller: PageCaller = {
      frameId,
      isMainFrame: frameId === tab.mainFrameId,
      origin: context.origin === "" || context.origin === "://" ? "null" : context.origin,
      url: async () => request.url ?? (await frameUrl(tab, frameId)),
    };
    // A bridge call is named by its handler, kept short: the page chose the name.
    const what =
      kind === "call"
        ? `bridge call ${JSON.stringify(String(request.args[0]).slice(0, 64))}`
        : `"${kind}"`;
    if (rule.frames === "main" && !caller.isMainFrame) {
      refuse(what, caller, "not the main frame of the window's page");
      return rule.refused;
    }
    if (rule.frames === "own" && !(await isOwnFrame(tab, frameId, caller.origin))) {
      refuse(what, caller, "a frame around it is of another origin");
      return rule.refused;
    }
    if (rule.gesture) {
      // Taken before anything waits, so that calls of one gesture cannot all see it unused.
      const unused = gestures > gesturesUsed;
      gesturesUsed = gestures;
      if (!(await hasUserActivation(tab, context.id))) {
        refuse(what, caller, "no user gesture");
        return rule.refused;
      }
      if (!unused) {
        refuse(what, caller, "its user gesture was used already");
        return rule.refused;
      }
    }
    try {
      return (await handlers[kind](caller, ...request.args)) ?? rule.refused;
    } catch (error) {
      log(`Unhandled error: ${describeError(error)}`);
      return rule.refused;
    }
  }

  function refuse(what: string, caller: PageCaller, reason: string): void {
    const key = `${what} ${caller.frameId} ${caller.origin} ${reason}`;
    if (refusalsLogged.has(key)) return;
    refusalsLogged.add(key);
    log(`The web view refused ${what} from ${caller.origin}: ${reason}.`);
  }

  const config: PageScriptConfig = {
    names: bindingNames,
    requestEvent,
    replyEvent,
    internalSchemes: options.internalSchemes,
    pullDistance: options.pullDistance,
  };
  const source = `(${relay.toString()})(${JSON.stringify({
    binding: bindingName,
    request: requestEvent,
    reply: replyEvent,
    answer: answerName,
  })})`;
  const enable = async () => {
    await tab.send("Runtime.enable");
    await tab.send("Runtime.addBinding", { name: bindingName, executionContextName: worldName });
    await tab.send("Page.addScriptToEvaluateOnNewDocument", {
      source,
      worldName,
      runImmediately: true,
    });
  };
  await enable();
  tab.onReplaced(enable);
  await tab.context.addInitScript(pageScript, config);
  await evaluateInPage(tab, pageScript, config);
}

/**
 * Whether the frame of this isolated context has the user's transient activation: a real tap, key
 * or click within the last seconds, as the browser counts it (a tap in an iframe counts for the
 * frames around it). Read in the isolated world, where no page script can change the answer.
 */
export async function hasUserActivation(tab: Tab, contextId: number): Promise<boolean> {
  const { result } = await tab.send("Runtime.evaluate", {
    contextId,
    expression: "navigator.userActivation.isActive",
    returnByValue: true,
  });
  return result.value === true;
}

/** The same, for the main frame of the window's page, outside any call. */
export async function mainFrameHasUserActivation(tab: Tab): Promise<boolean> {
  const { executionContextId } = await tab.send("Page.createIsolatedWorld", {
    frameId: tab.mainFrameId,
    worldName: `${worldName}-activation`,
  });
  return hasUserActivation(tab, executionContextId);
}

/**
 * Runs a serialisable function in the main frame's page, as the device: unlike Playwright's
 * evaluate, it gives the page no user gesture that a page script could then spend.
 */
export async function evaluateInPage<A>(tab: Tab, run: (arg: A) => void, arg: A): Promise<void> {
  let answer: Awaited<ReturnType<typeof tab.send<"Runtime.evaluate">>>;
  try {
    answer = await tab.send("Runtime.evaluate", {
      expression: `(${run.toString()})(${JSON.stringify(arg)})`,
      awaitPromise: true,
      userGesture: false,
    });
  } catch (error) {
    // Between two documents there is no page to run in: said the way the callers recognise.
    if (/Cannot find default execution context/i.test(String(error)))
      throw new Error("Execution context was destroyed", { cause: error });
    throw error;
  }
  if (answer.exceptionDetails !== undefined) {
    throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  }
}
