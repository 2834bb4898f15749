// The report dialog's content: one multi-line reason field filling the dialog's width, with its
// label, hint and the length the report service accepts.
import { useSyncExternalStore } from 'react';
import { MAX_REPORT_REASON_CHARS } from '../../protocol/limits.js';
import type { TextController } from './TextController.js';

export const REPORT_LABEL = 'Why are you Reporting ?';
/**
 * Ends in a blank because the nickname is appended directly, as in 'Why are you reporting Bruno'.
 */
export const REPORT_HINT = 'Why are you reporting ';

/**
 * Too long a text is neither cut nor refused here; the field only turns red, and the decision
 * falls when the report is submitted.
 */
export function ReportReasonField({ controller, nickname }: { controller: TextController; nickname: string }) {
  // The third argument is the snapshot for rendering without a browser. React throws if it is
  // missing there, and the test draws this dialog with renderToStaticMarkup.
  const text = useSyncExternalStore(controller.subscribe, () => controller.text, () => controller.text);
  // Counts UTF-16 code units, so an emoji such as 😀 counts as 2. A text of exactly the limit is
  // still accepted.
  const over = text.length > MAX_REPORT_REASON_CHARS;
  const colour = over ? '#f44336' : 'rgba(0,0,0,0.6)';
  return (
    <label className="hl-report-field" style={{ display: 'block', width: '100%' }}>
      <span style={{ display: 'block', fontSize: 12, color: over ? '#f44336' : 'var(--hl-primary, #2196f3)' }}>{REPORT_LABEL}</span>
      <textarea
        className="hl-report-reason"
        value={text}
        placeholder={REPORT_HINT + nickname}
        autoFocus
        rows={1}
        autoCapitalize="none"
        autoCorrect="off"
        enterKeyHint="enter"
        onChange={(e) => (controller.text = e.target.value)}
        // Grows with its lines: the field has no line limit.
        ref={(el) => {
          // The callback is a new function on each render, so React calls the old one with null
          // and the new one with the element; this is what repeats the measuring after every
          // change.
          if (!el) return;
          // The height is released first, because scrollHeight is never less than the current
          // height and the field could otherwise grow but not shrink.
          el.style.height = 'auto';
          el.style.height = el.scrollHeight + 'px';
        }}
        style={{
          display: 'block',
          boxSizing: 'border-box',
          width: '100%',
          maxHeight: '50vh',
          resize: 'none',
          border: 'none',
          borderBottom: `2px solid ${over ? '#f44336' : 'var(--hl-primary, #2196f3)'}`,
          outline: 'none',
          padding: '6px 0',
          font: 'inherit',
          fontSize: 16,
          color: 'rgba(0,0,0,0.87)',
          background: 'transparent',
          whiteSpace: 'pre-wrap',
        }}
      />
      <span className="hl-report-count" style={{ display: 'block', textAlign: 'end', fontSize: 12, color: colour, marginTop: 4 }}>
        {`${text.length} / ${MAX_REPORT_REASON_CHARS}`}
      </span>
    </label>
  );
}
