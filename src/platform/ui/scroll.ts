// A scroll position that a screen state can move (to the end of a conversation, say) without
// holding the element; the list view attaches its scrolling element.
export class ScrollController {
  private el: HTMLElement | null = null;
  private pendingEnd = false;

  attach(el: HTMLElement): () => void {
    this.el = el;
    if (this.pendingEnd) {
      this.pendingEnd = false;
      this.scrollToEnd(false);
    }
    return () => {
      if (this.el === el) this.el = null;
    };
  }

  get hasClients(): boolean {
    return this.el !== null;
  }

  get offset(): number {
    return this.el?.scrollTop ?? 0;
  }

  get maxScrollExtent(): number {
    return this.el ? Math.max(0, this.el.scrollHeight - this.el.clientHeight) : 0;
  }

  jumpTo(offset: number): void {
    this.el?.scrollTo({ top: offset });
  }

  animateTo(offset: number): void {
    this.el?.scrollTo({ top: offset, behavior: 'smooth' });
  }

  /**
   * Scrolls to the end once the current render has been laid out, and again when items that
   * are still growing in (settleMs) have reached their height. Before a list is attached the
   * request waits for it.
   */
  scrollToEnd(smooth = true, settleMs = 350): void {
    if (!this.el) {
      this.pendingEnd = true;
      return;
    }
    const el = this.el;
    const go = () => el.scrollTo({ top: el.scrollHeight, behavior: smooth ? 'smooth' : 'auto' });
    requestAnimationFrame(go);
    if (settleMs > 0) setTimeout(go, settleMs);
  }
}
