// Message texts mark bold parts with "$": every "$" switches bold on or off. There is no escape.
import { Fragment, type ReactNode } from 'react';
import { withAddressBreaksInText } from '../addressBreaks';

export interface TextPiece {
  text: string;
  /** 700 for bold pieces, 400 for the rest. */
  fontWeight: 400 | 700;
}

/** Splits at every "$": even pieces are normal weight, odd pieces bold. */
export function msgs(text: string): TextPiece[] {
  return text
    .split('$')
    .map((piece, index) => ({ text: piece, fontWeight: index % 2 === 1 ? 700 : 400 }));
}

/** The pieces of `text` as inline runs; bold runs are <strong> so that they read as emphasis. */
export function MarkedText({ text }: { text: string }): ReactNode {
  return (
    <>
      {msgs(text).map((piece, index) =>
        piece.text === '' ? null : piece.fontWeight === 700 ? (
          <strong key={index} style={{ fontWeight: 700 }}>
            {withAddressBreaksInText(piece.text)}
          </strong>
        ) : (
          <Fragment key={index}>{withAddressBreaksInText(piece.text)}</Fragment>
        ),
      )}
    </>
  );
}
