import { Hct, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";

/** The few colours of the scheme that the toolkit draws with, as CSS colours. */
export interface Theme {
  /** Behind every page. */
  surface: string;
  onSurface: string;
  primary: string;
  /** The round face of the refresh indicator. */
  indicatorFace: string;
}

/** The light colour scheme that the tonal-spot rule derives from one ARGB seed colour. */
export function themeFromSeed(seed: number): Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed >>> 0), false, 0);
  return {
    surface: cssColor(MaterialDynamicColors.surface.getArgb(scheme)),
    onSurface: cssColor(MaterialDynamicColors.onSurface.getArgb(scheme)),
    primary: cssColor(MaterialDynamicColors.primary.getArgb(scheme)),
    indicatorFace: cssColor(MaterialDynamicColors.surfaceContainerLow.getArgb(scheme)),
  };
}

/** An ARGB number (0xAARRGGBB) as a CSS rgba() colour. */
export function cssColor(argb: number): string {
  const value = argb >>> 0;
  const alpha = ((value >>> 24) & 0xff) / 255;
  return `rgba(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}, ${Number(alpha.toFixed(3))})`;
}
