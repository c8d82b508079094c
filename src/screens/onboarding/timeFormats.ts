// The resend wait as digits ("01:15") and as words ("1 minute, 15 seconds").

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * Cuts the fraction and clamps below zero, so -3 gives all zeros. 3675.9 becomes 3675: h 1, m 61 %
 * 60 = 1, c 15. Hours are not wrapped.
 */
function parts(seconds: number): { h: number; m: number; c: number } {
  const s = Math.max(0, Math.trunc(seconds));
  return { h: Math.floor(s / 3600), m: Math.floor(s / 60) % 60, c: s % 60 };
}

export function getTimeInNumber(seconds: number): string {
  const { h, m, c } = parts(seconds);
  return `${h === 0 ? '' : `${twoDigits(h)}:`}${twoDigits(m)}:${twoDigits(c)}`;
}

const unit = (n: number, word: string) => (n === 0 ? '' : `${n} ${word}${n === 1 ? '' : 's'}`);

/**
 * Seconds are left out from one hour up: 3675 reads "1 hour, 1 minute".
 */
export function getTimeInString(seconds: number): string {
  const { h, m, c } = parts(seconds);
  const pieces = [unit(h, 'hour'), unit(m, 'minute'), h >= 1 ? '' : unit(c, 'second')];
  return pieces.filter((piece) => piece !== '').join(', ');
}
