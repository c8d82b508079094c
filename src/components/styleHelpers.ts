// Style helpers shared by the components.

/**
 * Text that assistive technology reads but the screen does not show. Sizes are texts: in `sx` a
 * bare 1 means 100 % and -1 a spacing unit.
 */
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  padding: 0,
  margin: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * An icon's own colour. The theme paints free-standing icons with a selector of two classes, so
 * a plain `color` would lose to it; doubling the class wins without `!important`.
 */
export function iconColour(colour: string) {
  return { '&&': { color: colour } } as const;
}

/** The fixed brand blue of the welcome and forced-update screens; not a theme colour. */
export const bgColor = 'rgb(28, 131, 198)';

/** A fixed blue a shade off `bgColor`; not the colour scheme's indigo. */
export const indigo = 'rgb(26, 131, 197)';
