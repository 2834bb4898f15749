// One text item of a dropdown list.
import type { ReactNode } from 'react';

export interface DropdownItem<T> {
  value: T;
  enabled: boolean;
  child: ReactNode;
}

export function dropdownTextItem(text: string): DropdownItem<string> {
  return { value: text, enabled: true, child: <span style={{ textAlign: 'start', display: 'block' }}>{text}</span> };
}
