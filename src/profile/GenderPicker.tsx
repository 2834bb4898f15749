// Two picture cards, male and female; the selected one is raised and red. The selection is the
// picker's own between rebuilds of its parent, and each parent rebuild shows what it passes.
import { useRef, type CSSProperties } from 'react';
import { ScreenState, useScreenState } from '../platform/screen.js';
import { AssetImage } from '../platform/ui/AssetImage.js';
import { Gender } from './Gender.js';

export interface GenderPickerProps {
  maleImage: string;
  femaleImage: string;
  maleLabel: string;
  femaleLabel: string;
  /** Outer and inner insets of the cards, in px. */
  margin?: number;
  padding?: number;
  selected: Gender;
  onChanged: (g: Gender) => void;
}

export class GenderPickerState extends ScreenState {
  constructor(
    public selected: Gender,
    public onChanged: (g: Gender) => void,
  ) {
    super();
  }

  selectMale(): void {
    this.select(Gender.MALE);
  }

  selectFemale(): void {
    this.select(Gender.FEMALE);
  }

  /** Reported also when the card was already selected. */
  private select(g: Gender): void {
    this.setState(() => (this.selected = g));
    this.onChanged(g);
  }
}

const RED = '#f44336';

export function GenderPicker(p: GenderPickerProps) {
  const ref = useRef<{ state: GenderPickerState; props: GenderPickerProps } | null>(null);
  if (!ref.current) ref.current = { state: new GenderPickerState(p.selected, p.onChanged), props: p };
  const state = ref.current.state;
  // A new props object means the parent rebuilt: show what it passes now.
  if (ref.current.props !== p) {
    ref.current.props = p;
    state.selected = p.selected;
    state.onChanged = p.onChanged;
  }
  useScreenState(state);
  const card = (g: Gender, image: string, label: string, onTap: () => void) => {
    const on = state.selected === g;
    const box: CSSProperties = {
      margin: p.margin ?? 0,
      padding: p.padding ?? 0,
      background: on ? RED : '#fff',
      color: on ? '#fff' : '#000',
      borderRadius: 4,
      boxShadow: on ? '0 4px 10px rgba(0,0,0,0.35), 0 2px 4px rgba(0,0,0,0.2)' : 'none',
      transition: 'background 200ms, box-shadow 200ms, color 200ms',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      border: 'none',
      cursor: 'pointer',
      font: 'inherit',
    };
    return (
      <button type="button" style={box} onClick={onTap} aria-pressed={on} data-gender={g}>
        <span
          style={{
            display: 'block',
            border: `3px solid ${on ? RED : '#fff'}`,
            transition: 'border-color 200ms',
            lineHeight: 0,
          }}
        >
          <AssetImage name={image} width={96} height={96} />
        </span>
        <span style={{ fontWeight: 700, padding: '6px 0', fontSize: 14 }}>{label}</span>
      </button>
    );
  };
  return (
    <div style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', padding: '8px 0' }}>
      {card(Gender.MALE, p.maleImage, p.maleLabel, () => state.selectMale())}
      {card(Gender.FEMALE, p.femaleImage, p.femaleLabel, () => state.selectFemale())}
    </div>
  );
}
