/** What the page script asks the device for. */
export const bindingNames = {
  call: "call",
  navigate: "navigate",
  open: "open",
  permission: "permission",
  back: "back",
  pull: "pull",
} as const;

export interface PageScriptConfig {
  names: typeof bindingNames;
  /** Events on the document through which the script's relay in the isolated world is asked and answers. */
  requestEvent: string;
  replyEvent: string;
  /** Schemes that Chromium loads itself; every other scheme is caught in the page and asked. */
  internalSchemes: string[];
  /** Drag distance, in CSS pixels, that counts as a pull at the top of the page. */
  pullDistance: number;
}

/** The envelope in which a bridge call's outcome travels back to the page: the reply as JSON, or the failure. */
export interface BridgeEnvelope {
  ok: boolean;
  json?: string;
  message?: string;
}

/**
 * Runs in every frame of the tab before the document's own scripts (serialised by Playwright, so it
 * must stand alone: no imports, no outer names).
 *
 * - `window.taksora.callHandler(name, ...args)`: the JavaScript bridge; "taksora-bridge-ready" is
 *   dispatched on window at DOMContentLoaded.
 * - Navigations to schemes that make no request (tel:, mailto:, intent: ...) are stopped here and
 *   asked of the app instead, so that Chromium never runs its external-protocol dialog.
 * - Scripts cannot open windows; a link or a tap that would open one loads in the web view.
 * - getUserMedia asks the app before the browser is asked.
 * - The window's back keys and mouse button run the app's back action, never the browser's.
 * - A pull down at the top of the main frame asks for a refresh.
 */
export function pageScript(config: PageScriptConfig): void {
  const names = config.names;
  // The device is reached through the relay in this frame's isolated world, which page scripts
  // cannot touch; the device answers according to the frame it sees calling.
  const pending = new Map<number, (value: unknown) => void>();
  let nextId = 0;
  document.addEventListener(config.replyEvent, (event) => {
    const detail = (event as CustomEvent<unknown>).detail as {
      id?: unknown;
      value?: unknown;
    } | null;
    if (typeof detail?.id !== "number") return;
    const settle = pending.get(detail.id);
    pending.delete(detail.id);
    settle?.(detail.value);
  });
  const host = (kind: string, ...args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, resolve);
      const request = new CustomEvent(config.requestEvent, {
        detail: { id, kind, args },
        cancelable: true,
      });
      // The relay takes a request by cancelling its event; nothing took it in a frame without one.
      if (document.dispatchEvent(request)) {
        pending.delete(id);
        reject(new Error("The app's bridge is not available in this frame."));
      }
    });
  const quiet = (work: Promise<unknown>): void => {
    work.catch(() => undefined);
  };
  const internal = new Set(config.internalSchemes.map((scheme) => scheme + ":"));
  const resolve = (url: string): URL | undefined => {
    try {
      return new URL(url, document.baseURI);
    } catch {
      return undefined;
    }
  };
  const isExternal = (url: URL | undefined): boolean =>
    url !== undefined && !internal.has(url.protocol);
  const ask = (url: URL): void => quiet(host(names.navigate, url.href));

  // The bridge.
  const bridge = Object.freeze({
    callHandler(name: unknown, ...args: unknown[]): Promise<unknown> {
      let payload: string;
      try {
        payload = JSON.stringify(args);
      } catch (error) {
        return Promise.reject(error);
      }
      return host(names.call, String(name), payload).then((reply) => {
        const answer = reply as BridgeEnvelope;
        if (!answer.ok) throw new Error(answer.message);
        return answer.json === undefined ? undefined : (JSON.parse(answer.json) as unknown);
      });
    },
  });
  Object.defineProperty(window, "taksora", {
    value: bridge,
    enumerable: false,
    configurable: false,
    writable: false,
  });
  document.addEventListener(
    "DOMContentLoaded",
    () => window.dispatchEvent(new Event("taksora-bridge-ready")),
    { once: true },
  );

  // Links: decided once the page's own click handlers have had their say.
  let pendingClick: { event: Event; url: URL; newWindow: boolean } | undefined;
  window.addEventListener(
    "click",
    (event) => {
      pendingClick = undefined;
      const link = event
        .composedPath()
        .find(
          (node): node is HTMLAnchorElement | HTMLAreaElement =>
            node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement,
        );
      if (link === undefined || link.hasAttribute("download") || !link.hasAttribute("href")) return;
      const url = resolve(link.href);
      if (url === undefined) return;
      const target = (
        link.target ||
        document.querySelector("base[target]")?.getAttribute("target") ||
        ""
      ).toLowerCase();
      const newWindow =
        target !== "" && target !== "_self" && target !== "_top" && target !== "_parent";
      if (isExternal(url) || newWindow) pendingClick = { event, url, newWindow };
    },
    true,
  );
  window.addEventListener("click", (event) => {
    const pending = pendingClick;
    pendingClick = undefined;
    if (pending === undefined || pending.event !== event || event.defaultPrevented) return;
    event.preventDefault();
    if (isExternal(pending.url)) ask(pending.url);
    else if (pending.newWindow) quiet(host(names.open, pending.url.href));
  });

  // Every other way into a navigation of this frame: location, forms, meta refresh, history.
  const navigation = (
    window as unknown as { navigation?: EventTarget & { currentEntry?: { index: number } } }
  ).navigation;
  navigation?.addEventListener("navigate", (raw) => {
    const event = raw as Event & {
      navigationType: string;
      userInitiated: boolean;
      destination: { url: string; index: number };
    };
    if (event.navigationType === "traverse") {
      const current = navigation.currentEntry?.index ?? -1;
      if (event.userInitiated && event.cancelable && event.destination.index < current) {
        event.preventDefault();
        quiet(host(names.back));
      }
      return;
    }
    const url = resolve(event.destination.url);
    if (url !== undefined && isExternal(url) && event.cancelable) {
      event.preventDefault();
      ask(url);
    }
  });
  // Form submissions to such schemes: by a button or requestSubmit (once the page's own handlers
  // had their say), and by form.submit(), which fires no event.
  const formTarget = (form: HTMLFormElement, submitter: HTMLElement | null): URL | undefined => {
    const button =
      submitter instanceof HTMLButtonElement || submitter instanceof HTMLInputElement
        ? submitter
        : null;
    const action = resolve(button?.hasAttribute("formaction") ? button.formAction : form.action);
    if (action === undefined || !isExternal(action)) return undefined;
    const method = (
      button?.hasAttribute("formmethod") ? button.formMethod : form.method
    ).toLowerCase();
    if (method !== "post") {
      const fields = new URLSearchParams();
      for (const [key, value] of new FormData(form, button))
        fields.append(key, typeof value === "string" ? value : value.name);
      action.search = fields.toString();
    }
    return action;
  };
  window.addEventListener("submit", (event) => {
    const form = event.target;
    if (event.defaultPrevented || !(form instanceof HTMLFormElement)) return;
    const target = formTarget(form, event.submitter);
    if (target === undefined) return;
    event.preventDefault();
    ask(target);
  });
  const submit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function (this: HTMLFormElement): void {
    const target = formTarget(this, null);
    if (target === undefined) submit.call(this);
    else ask(target);
  };

  // No further windows: a window opened on a tap loads in the web view; by script alone, nothing.
  const open = window.open;
  window.open = function (
    url?: string | URL,
    target?: string,
    features?: string,
  ): WindowProxy | null {
    const name = (target ?? "").toLowerCase();
    if (name === "_self" || name === "_top" || name === "_parent")
      return open.call(window, url, target, features);
    const resolved = url === undefined || String(url) === "" ? undefined : resolve(String(url));
    if (resolved === undefined) return null;
    if (isExternal(resolved)) ask(resolved);
    else if (navigator.userActivation?.isActive) quiet(host(names.open, resolved.href));
    return null;
  };

  // Camera and microphone: the app decides first.
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (media !== undefined && typeof media.getUserMedia === "function") {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints?: MediaStreamConstraints): Promise<MediaStream> => {
      const resources: string[] = [];
      if (constraints?.video) resources.push("camera");
      if (constraints?.audio) resources.push("microphone");
      if (
        resources.length > 0 &&
        (await host(names.permission, resources).catch(() => false)) !== true
      ) {
        throw new DOMException("Permission denied", "NotAllowedError");
      }
      return getUserMedia(constraints);
    };
  }

  // The location: the app decides first, as for the camera; the browser grants nothing else.
  const geolocation = navigator.geolocation as Geolocation | undefined;
  if (geolocation !== undefined) {
    const getCurrentPosition = geolocation.getCurrentPosition.bind(geolocation);
    const watchPosition = geolocation.watchPosition.bind(geolocation);
    const clearWatch = geolocation.clearWatch.bind(geolocation);
    const askLocation = () =>
      host(names.permission, ["geolocation"]).then(
        (granted) => granted === true,
        () => false,
      );
    const deny = (error: PositionErrorCallback | null | undefined) =>
      error?.({
        code: 1,
        message: "User denied Geolocation",
        PERMISSION_DENIED: 1,
        POSITION_UNAVAILABLE: 2,
        TIMEOUT: 3,
      } as GeolocationPositionError);
    geolocation.getCurrentPosition = (success, error, options) => {
      void askLocation().then((granted) =>
        granted ? getCurrentPosition(success, error, options) : deny(error),
      );
    };
    const watches = new Map<number, number | undefined>();
    let nextWatch = 0;
    geolocation.watchPosition = (success, error, options) => {
      const id = ++nextWatch;
      watches.set(id, undefined);
      void askLocation().then((granted) => {
        if (!watches.has(id)) return;
        if (granted) watches.set(id, watchPosition(success, error, options));
        else deny(error);
      });
      return id;
    };
    geolocation.clearWatch = (id) => {
      const real = watches.get(id);
      watches.delete(id);
      if (real !== undefined) clearWatch(real);
    };
  }

  // The window's back action belongs to the app.
  const isBackKey = (event: KeyboardEvent) =>
    (event.altKey && event.key === "ArrowLeft") ||
    event.key === "BrowserBack" ||
    event.key === "GoBack";
  const isForwardKey = (event: KeyboardEvent) =>
    (event.altKey && event.key === "ArrowRight") || event.key === "BrowserForward";
  window.addEventListener(
    "keydown",
    (event) => {
      if (!isBackKey(event) && !isForwardKey(event)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (isBackKey(event)) quiet(host(names.back));
    },
    true,
  );
  for (const type of ["mousedown", "mouseup", "auxclick"] as const) {
    window.addEventListener(
      type,
      (event) => {
        if (event.button !== 3 && event.button !== 4) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        if (type === "mouseup" && event.button === 3) quiet(host(names.back));
      },
      true,
    );
  }

  // Pull to refresh, in the main frame only.
  if (window !== window.top) return;
  let startY: number | undefined;
  let pulled = false;
  const atTop = (path: EventTarget[]) =>
    (document.scrollingElement?.scrollTop ?? 0) <= 0 &&
    !path.some((node) => node instanceof Element && node.scrollTop > 0);
  const begin = (y: number, event: Event) => {
    startY = atTop(event.composedPath()) ? y : undefined;
    pulled = false;
  };
  const move = (y: number) => {
    if (startY === undefined || pulled || y - startY < config.pullDistance) return;
    pulled = true;
    quiet(host(names.pull));
  };
  const end = () => {
    startY = undefined;
  };
  const passive = { capture: true, passive: true };
  window.addEventListener(
    "touchstart",
    (event) => {
      const touch = event.touches[0];
      if (event.touches.length === 1 && touch !== undefined) begin(touch.clientY, event);
      else end();
    },
    passive,
  );
  window.addEventListener(
    "touchmove",
    (event) => {
      const touch = event.touches[0];
      if (touch !== undefined) move(touch.clientY);
    },
    passive,
  );
  window.addEventListener("touchend", end, passive);
  window.addEventListener("touchcancel", end, passive);
  window.addEventListener(
    "mousedown",
    (event) => event.button === 0 && begin(event.clientY, event),
    passive,
  );
  window.addEventListener(
    "mousemove",
    (event) => ((event.buttons & 1) === 1 ? move(event.clientY) : end()),
    passive,
  );
  window.addEventListener("mouseup", end, passive);
}

/** Keeps the main frame's title on the app's title, so that a headed window is named like the app. */
export function titleScript(title: string): void {
  if (window !== window.top) return;
  const pin = () => {
    if (document.title !== title) document.title = title;
  };
  document.addEventListener(
    "DOMContentLoaded",
    () => {
      pin();
      new MutationObserver(pin).observe(document.head ?? document.documentElement, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    },
    { once: true },
  );
}
