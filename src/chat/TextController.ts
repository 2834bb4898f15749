// A text field's text, held by the screen state; the field's view follows it.
export class TextController {
  private readonly listeners = new Set<() => void>();

  constructor(private value = '') {}

  get text(): string {
    return this.value;
  }

  set text(v: string) {
    if (v === this.value) return;
    this.value = v;
    for (const l of [...this.listeners]) l();
  }

  clear(): void {
    this.text = '';
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
}
