import type { CSSProperties } from 'react';
import './rupee_text.css';

export interface RupeeTextProps {
  /** Whole rupees. */
  readonly amount: number;
  /** Text size of both parts, in CSS pixels. */
  readonly size: number;
  /** Colour of both parts. */
  readonly color: string;
  /** Weight of the number; normal unless given. */
  readonly weight?: CSSProperties['fontWeight'];
  /** Decoration of the number, e.g. 'line-through'; none unless given. */
  readonly textDecoration?: CSSProperties['textDecoration'];
}

/** An amount in rupees: the rupee sign and a space in Roboto, then the number in the app's font. */
export function RupeeText({ amount, size, color, weight = 'normal', textDecoration = 'none' }: RupeeTextProps) {
  return (
    <span className="rupee-text" style={{ fontSize: size, color }}>
      <span className="rupee-text-sign">{'₹ '}</span>
      <span className="rupee-text-amount" style={{ fontWeight: weight, textDecoration }}>
        {amount}
      </span>
    </span>
  );
}
