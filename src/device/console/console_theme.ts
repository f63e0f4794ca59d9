/*
 * Turns one seed colour into the block of custom properties that the console's stylesheet reads
 * through var(). A table pairs each property name with a dynamic colour role, and themeCss
 * resolves the whole table against a single scheme, so the colours belong together.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
} from "@material/material-color-utilities";

/** The app's seed colour; the console wears the same scheme as the app. */
export const seedColour = 0xff387ca1;

/**
 * Each key becomes a property name once "--" is put before it, so "on-primary" is what
 * var(--on-primary) finds. Renaming or dropping a key leaves the rules that use it without a
 * colour.
 */
const roles: Record<string, DynamicColor> = {
  primary: MaterialDynamicColors.primary,
  "on-primary": MaterialDynamicColors.onPrimary,
  "primary-container": MaterialDynamicColors.primaryContainer,
  "on-primary-container": MaterialDynamicColors.onPrimaryContainer,
  "secondary-container": MaterialDynamicColors.secondaryContainer,
  "on-secondary-container": MaterialDynamicColors.onSecondaryContainer,
  "tertiary-container": MaterialDynamicColors.tertiaryContainer,
  "on-tertiary-container": MaterialDynamicColors.onTertiaryContainer,
  surface: MaterialDynamicColors.surface,
  "surface-dim": MaterialDynamicColors.surfaceDim,
  "surface-container-low": MaterialDynamicColors.surfaceContainerLow,
  "surface-container": MaterialDynamicColors.surfaceContainer,
  "surface-container-high": MaterialDynamicColors.surfaceContainerHigh,
  "surface-container-highest": MaterialDynamicColors.surfaceContainerHighest,
  "on-surface": MaterialDynamicColors.onSurface,
  "on-surface-variant": MaterialDynamicColors.onSurfaceVariant,
  "inverse-surface": MaterialDynamicColors.inverseSurface,
  "inverse-on-surface": MaterialDynamicColors.inverseOnSurface,
  outline: MaterialDynamicColors.outline,
  "outline-variant": MaterialDynamicColors.outlineVariant,
  error: MaterialDynamicColors.error,
  "on-error": MaterialDynamicColors.onError,
  "error-container": MaterialDynamicColors.errorContainer,
  "on-error-container": MaterialDynamicColors.onErrorContainer,
};

/** The light scheme of the tonal-spot rule for one ARGB seed, as CSS custom properties. */
export function themeCss(seed: number = seedColour): string {
  // The shift makes the seed an unsigned 32-bit number: a signed -1 becomes 4294967295, which is
  // 0xffffffff, while the default seed passes unchanged. The false picks light rather than dark,
  // and 0 is the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed >>> 0), false, 0);
  const lines = Object.entries(roles).map(
    ([name, role]) => `  --${name}: ${hexFromArgb(role.getArgb(scheme))};`,
  );
  return `:root {\n${lines.join("\n")}\n}\n`;
}
