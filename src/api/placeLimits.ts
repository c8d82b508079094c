// The bounds of a saved place, shared by the request's schema and the app's editor.
export const placeLimits = {
  /** Metres. */
  minRadius: 100,
  maxRadius: 2000,
  nameMaxLength: 60,
} as const;
