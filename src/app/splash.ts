import type { Page, PageHost, View } from "../platform/index.js";

const LOGO_ASSET = "assets/img/logo_text_trans.png";
const FADE_MS = 1500;
const TO_HOME_MS = 2000;

/** The first page: fades the logo in, then opens the portal page above itself. */
export class SplashPage implements Page {
  /** Whether the logo is shown fully opaque. */
  visible = false;
  private host: PageHost | undefined;

  initState(host: PageHost): void {
    this.host = host;
    // A zero delay runs once the first frame (logo hidden) has been built, never inside it.
    host.delay(0, () => this.repeatOnce());
  }

  repeatOnce(): void {
    this.visible = !this.visible;
    this.host?.redraw();
    this.host?.delay(TO_HOME_MS, () => this.toHome());
  }

  toHome(): void {
    if (this.host?.mounted === true) this.host.push("/home");
  }

  build(): View {
    return {
      kind: "centeredImage",
      asset: LOGO_ASSET,
      width: 300,
      opacity: this.visible ? 1 : 0,
      opacityAnimationMs: FADE_MS,
    };
  }
}
