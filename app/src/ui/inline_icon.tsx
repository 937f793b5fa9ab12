import { memo } from 'react';
import './inline_icon.css';

const DATA_PREFIX = 'data:image/svg+xml;utf8,';

/**
 * An ionicon drawn inline in the page, in the text colour. Unlike <ion-icon> it needs no custom element and
 * no deferred load, so a grid of cards paints its icons with the first frame.
 */
export const InlineIcon = memo(function InlineIcon({ icon, className }: { icon: string; className?: string }) {
  const svg = icon.startsWith(DATA_PREFIX) ? icon.slice(DATA_PREFIX.length) : '';
  return (
    <span
      className={className ? `inline-icon ${className}` : 'inline-icon'}
      aria-hidden="true"
      // The markup is the icon package's own, never outside input.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the icon package's SVG text
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
});
