// Drawn text in which e-mail addresses may wrap after "@" and dots: <wbr> marks only, so the
// text that is read out, copied or searched stays the address as written.
import { Fragment, type ReactNode } from 'react';

const afterBreakPoint = /(?<=[@.])/;
const addressLike = /(\S+@\S+)/;

/** The address with a break opportunity after every "@" and dot. */
export function withAddressBreaks(address: string): ReactNode {
  const parts = address.split(afterBreakPoint);
  if (parts.length === 1) return address;
  return parts.map((part, index) => (
    <Fragment key={index}>
      {part}
      {index < parts.length - 1 && <wbr />}
    </Fragment>
  ));
}

/** A message in which only the words holding an "@" get those break opportunities. */
export function withAddressBreaksInText(text: string): ReactNode {
  const parts = text.split(addressLike);
  if (parts.length === 1) return text;
  return parts.map((part, index) => (
    <Fragment key={index}>{index % 2 === 1 ? withAddressBreaks(part) : part}</Fragment>
  ));
}
