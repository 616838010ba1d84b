// The contacts screens' controls: the main button, the switch and the search field.
import { type ReactNode, useState } from 'react';
import './contacts.css';

export function MainButton({
  children,
  onPress,
  tone = 'main',
  testId,
}: {
  children: ReactNode;
  onPress: () => void;
  tone?: 'main' | 'plain' | 'delete';
  testId?: string;
}) {
  return (
    <button type="button" className={`ct-button ct-button-${tone}`} onClick={onPress} data-testid={testId}>
      {children}
    </button>
  );
}

/** An on/off switch; `label` names it (its row's name) for assistive technology. */
export function Switch({
  on,
  onChange,
  label,
  testId,
}: {
  on: boolean;
  onChange: () => void;
  label: string;
  testId?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className={`ct-switch${on ? ' ct-switch-on' : ''}`}
      onClick={onChange}
      data-testid={testId}
    >
      <span className="ct-switch-knob" />
    </button>
  );
}

/** The search field with its small "查找" button. */
export function SearchBar({
  placeholder,
  onSearch,
  inputMode,
}: {
  placeholder: string;
  onSearch: (text: string) => void;
  inputMode?: 'tel' | 'text';
}) {
  const [text, setText] = useState('');
  return (
    <form
      className="ct-search"
      onSubmit={(e) => {
        e.preventDefault();
        onSearch(text);
      }}
    >
      <input
        className="ct-search-input"
        value={text}
        placeholder={placeholder}
        inputMode={inputMode}
        onChange={(e) => setText(e.target.value)}
        data-testid="search-input"
      />
      <button type="submit" className="ct-search-button" data-testid="search-button">
        查找
      </button>
    </form>
  );
}
