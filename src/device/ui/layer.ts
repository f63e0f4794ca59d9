/** A toolkit view as the window draws it. */
export type LayerView =
  | { kind: "blank" }
  | { kind: "image"; src: string; width: number; opacity: number; opacityAnimationMs: number };

/** What the toolkit draws above (or, before the web view exists, instead of) the page. */
export interface LayerState {
  /** The toolkit's view covering the window; null lets the web view show. */
  view: LayerView | null;
  /** CSS colour of the refresh indicator's arc; null when it is hidden. */
  indicator: string | null;
  background: string;
  indicatorFace: string;
}

/**
 * Runs in the window's current document (serialised by Playwright: no imports, no outer names).
 * Keeps one element in a closed shadow root at the top of the stacking order, so that the page's
 * styles cannot reach it; an image keeps its element between draws so that opacity changes animate.
 */
export function drawLayer(state: LayerState): void {
  type Layer = { host: HTMLElement; cover: HTMLElement; indicator: HTMLElement; arc: HTMLElement };
  const scope = window as unknown as { __taksoraLayer?: Layer };
  let layer = scope.__taksoraLayer;
  if (layer === undefined || !layer.host.isConnected) {
    if (state.view === null && state.indicator === null) return;
    const host = document.createElement("taksora-layer");
    host.setAttribute(
      "style",
      "all: initial !important; position: fixed !important; inset: 0 !important; z-index: 2147483647 !important; pointer-events: none !important; display: block !important;",
    );
    const root = host.attachShadow({ mode: "closed" });
    root.innerHTML = `<style>
      .cover { position: absolute; inset: 0; display: none; pointer-events: auto; }
      .cover.shown { display: flex; flex-direction: row; justify-content: center; align-items: center; }
      .cover img { display: block; height: auto; }
      .indicator { position: absolute; top: 16px; left: 50%; width: 40px; height: 40px; margin-left: -20px;
        border-radius: 50%; display: none; align-items: center; justify-content: center;
        box-shadow: 0 1px 3px rgba(0,0,0,.3), 0 4px 8px rgba(0,0,0,.15); }
      .indicator.shown { display: flex; }
      .arc { width: 22px; height: 22px; box-sizing: border-box; border-radius: 50%; border: 3px solid transparent;
        animation: turn 1s linear infinite; }
      @keyframes turn { to { transform: rotate(360deg); } }
    </style><div class="cover"></div><div class="indicator"><div class="arc"></div></div>`;
    document.documentElement.appendChild(host);
    layer = {
      host,
      cover: root.querySelector(".cover") as HTMLElement,
      indicator: root.querySelector(".indicator") as HTMLElement,
      arc: root.querySelector(".arc") as HTMLElement,
    };
    Object.defineProperty(window, "__taksoraLayer", {
      value: layer,
      configurable: true,
      enumerable: false,
    });
  }

  const { cover, indicator, arc } = layer;
  const view = state.view;
  cover.classList.toggle("shown", view !== null);
  cover.style.background = state.background;
  if (view === null || view.kind === "blank") {
    cover.replaceChildren();
  } else {
    let image = cover.firstElementChild;
    if (!(image instanceof HTMLImageElement) || image.dataset.src !== view.src) {
      image = document.createElement("img");
      const img = image as HTMLImageElement;
      img.alt = "";
      img.dataset.src = view.src;
      img.style.opacity = String(view.opacity);
      cover.replaceChildren(img);
      if (view.src !== "") img.src = view.src;
      // The first opacity must be in effect before a later draw changes it, or nothing animates.
      void getComputedStyle(img).opacity;
    }
    const img = image as HTMLImageElement;
    img.style.width = `${view.width}px`;
    img.style.minHeight = view.src === "" ? "1px" : "";
    img.style.transition = `opacity ${view.opacityAnimationMs}ms linear`;
    img.style.opacity = String(view.opacity);
  }
  indicator.classList.toggle("shown", state.indicator !== null);
  indicator.style.background = state.indicatorFace;
  arc.style.borderColor = state.indicator ?? "transparent";
  arc.style.borderTopColor = "transparent";
}
