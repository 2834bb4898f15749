// One finger at a time on a row: the first pointer down works as usual, every further pointer
// put down while it is still down is swallowed, and a lift or a cancel of the first frees the row.

/** The rule, apart from the browser's events, so it can be tested on its own. */
export class SingleTouchRecognizer {
  /** The remembered pointer; 0 is none. */
  pointer = 0;

  /**
   * A pointer went down on the area. 'reject': the recognizer withdraws and the row handles the
   * pointer (the first finger); 'accept': the recognizer claims it and the row never sees it.
   */
  addAllowedPointer(pointer: number): 'accept' | 'reject' {
    if (this.pointer === 0) {
      this.pointer = pointer;
      return 'reject';
    }
    return 'accept';
  }

  /** An event of a tracked pointer; a lift or cancel of the remembered one frees the row. */
  handleEvent(pointer: number, isDown: boolean): void {
    if (!isDown && pointer === this.pointer) this.pointer = 0;
  }
}
