import { closeSharp, searchSharp } from 'ionicons/icons';
import type { Ref } from 'react';
import { InlineIcon } from '../ui/inline_icon';
import './search_field.css';

/**
 * A search field in the Material look of the toolkit's searchbar (search icon, text, clear button), on a
 * plain input: its change event renders in the same task as the keystroke, so the text and whatever follows
 * it reach the screen in one frame, where the toolkit's element hands each change on through a timer first.
 */
export function SearchField({
  value,
  placeholder,
  label,
  onChange,
  ref,
}: {
  value: string;
  placeholder: string;
  /** What is searched, for screen readers: the region, the text field and its clear button are named by it. */
  label: string;
  onChange: (text: string) => void;
  ref?: Ref<HTMLInputElement>;
}) {
  return (
    <search className="search-field" aria-label={label}>
      <InlineIcon icon={searchSharp} className="search-field-icon" />
      <input
        ref={ref}
        className="search-field-input"
        type="search"
        aria-label={`${label} text`}
        placeholder={placeholder}
        value={value}
        autoCapitalize="off"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(e) => onChange(e.currentTarget.value)}
      />
      <button
        type="button"
        className="search-field-clear"
        aria-label={`Clear ${label.toLowerCase()}`}
        // The text keeps the focus (and the on-screen keyboard stays up) while the button is pressed.
        onPointerDown={(e) => e.preventDefault()}
        onClick={(e) => {
          onChange('');
          (e.currentTarget.previousElementSibling as HTMLInputElement | null)?.focus();
        }}
      >
        <InlineIcon icon={closeSharp} />
      </button>
    </search>
  );
}
