/**
 * The app's one colour scheme: Material's tonal-spot dark scheme derived from the seed colour.
 * Runs at build time only (the theme plugin turns it into CSS custom properties), so the colour
 * library never reaches the phone.
 */
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/** Colour roles by CSS name ("on-surface", "surface-container-high", ...), as #rrggbb. */
export type ColorRoles = Record<string, string>;

export function deriveDarkScheme(seedHex: string): ColorRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), true, 0);
  const roles: ColorRoles = {};
  for (const color of new MaterialDynamicColors().allColors) {
    roles[color.name.replaceAll('_', '-')] = hexFromArgb(color.getArgb(scheme));
  }
  return roles;
}
