// The views of the conversation's children: system messages (centred text with their buttons)
// and bubbles of ordinary messages (name, time and tick, then the text or photo).
import { useState, type CSSProperties } from 'react';
import { AssetImage, Icon, ShrinkText } from '../platform/ui/index.js';
import type { ButtonTone, MessageBubbleData, MessageItem, SystemButton } from './ChatScreenState.js';

/**
 * The Record type demands an entry for each ButtonTone, so a tone added to that type without its
 * colours here fails to compile. The text colour is used for the button's icon too.
 */
const TONES: Record<ButtonTone, { background: string; color: string }> = {
  yellow: { background: '#ffeb3b', color: '#000' },
  red: { background: '#f44336', color: '#fff' },
  green: { background: '#4caf50', color: '#fff' },
};

/**
 * Labels may carry blanks at both ends as extra width, such as '  Unblock User ?  '; whiteSpace
 * pre keeps them, where normal white space handling would drop them.
 */
function SystemMessageButton({ button }: { button: SystemButton }) {
  const tone = TONES[button.tone];
  return (
    <button
      type="button"
      className="hl-chat-raised"
      onClick={button.onPress}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        border: 'none',
        borderRadius: 20,
        padding: '8px 14px',
        margin: '4px 6px',
        background: tone.background,
        color: tone.color,
        font: 'inherit',
        fontWeight: 500,
        whiteSpace: 'pre',
        boxShadow: '0 2px 3px rgba(0,0,0,0.3)',
        cursor: 'pointer',
      }}
    >
      <Icon code={button.icon} size={14} color={tone.color} />
      {button.label}
    </button>
  );
}

/** One child's view, from the description the state built. */
export function MessageItemView({ item }: { item: MessageItem }) {
  // A hidden item keeps its key and its place in the state's list and merely draws nothing.
  if (item.type === 'hidden') return null;
  if (item.type === 'bubble') return <MessageBubble bubble={item.bubble} />;
  // This layout draws the text alone at its normal size. Every other system message goes on to the
  // shrinking text with the button row below.
  if (item.layout === 'centred')
    return (
      <div data-kind={item.kind} style={{ textAlign: 'center', padding: '6px 0' }}>
        {item.text}
      </div>
    );
  // Buttons are keyed by their label, so the labels within one message have to differ. With no
  // buttons an empty div takes the place of the row.
  return (
    <div data-kind={item.kind} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '6px 0' }}>
      <ShrinkText text={item.text} fontSize={14} minFontSize={12} step={1} style={{ maxWidth: '100%', textAlign: 'center' }} />
      {item.buttons.length > 0 ? (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          {item.buttons.map((b) => (
            <SystemMessageButton key={b.label} button={b} />
          ))}
        </div>
      ) : (
        <div />
      )}
    </div>
  );
}

/** The picture shown while a bubble's photo loads. */
export function photoPlaceholder() {
  // As wide as the box that BubblePhoto draws for a failed photo, so the bubble keeps its width
  // when loading ends in failure.
  return <AssetImage name="assets/images/loading.gif" width={250} />;
}

/**
 * Starts in 'loading' and is moved on by the image's own events: a load gives 'done', an error
 * gives 'failed', which replaces the image by a grey box with an icon.
 */
function BubblePhoto({ url }: { url: string }) {
  const [state, setState] = useState<'loading' | 'done' | 'failed'>('loading');
  // The image has to stay mounted while loading, since its load event is what ends that state.
  // Until then it is taken out of the flow, one pixel large and transparent, so that only the
  // placeholder is seen. Once done the object is empty and the image gets its natural size, up to
  // the bubble's width.
  const hidden: CSSProperties = state === 'done' ? {} : { position: 'absolute', width: 1, height: 1, opacity: 0 };
  return (
    <div style={{ position: 'relative' }}>
      {state === 'loading' && photoPlaceholder()}
      {state === 'failed' ? (
        <div
          style={{ width: 250, height: 120, background: '#eee', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          role="img"
          aria-label="photo not available"
        >
          <Icon code={0xe332} size={40} color="#9e9e9e" />
        </div>
      ) : (
        <img
          src={url}
          alt=""
          onLoad={() => setState('done')}
          onError={() => setState('failed')}
          style={{ maxWidth: '100%', display: 'block', ...hidden }}
        />
      )}
    </div>
  );
}

/**
 * The two sides share their whole layout and differ only in the colour of the name: blue for own
 * messages, red for the partner's.
 */
function buildOwnSide(bubble: MessageBubbleData) {
  return <BubbleSide bubble={bubble} nameColor="#2196f3" />;
}

function buildOtherSide(bubble: MessageBubbleData) {
  return <BubbleSide bubble={bubble} nameColor="#f44336" />;
}

/**
 * The tick is drawn inside the time's span, so a bubble whose time is null shows neither. The
 * content's kind selects one of three bodies; pre-wrap keeps the line breaks of the message, and
 * overflowWrap breaks a long word or link that would otherwise run out of the bubble.
 */
function BubbleSide({ bubble, nameColor }: { bubble: MessageBubbleData; nameColor: string }) {
  const c = bubble.content;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', width: '100%', padding: '4px 0' }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', width: '100%' }}>
        <span className="hl-bubble-name" style={{ fontWeight: 700, fontSize: 14, color: nameColor }}>
          {bubble.name}
        </span>
        {bubble.time !== null && (
          <span style={{ display: 'inline-flex', alignItems: 'center' }}>
            <span className="hl-bubble-time" style={{ fontSize: 7, color: '#000', whiteSpace: 'pre' }}>
              {bubble.time}
            </span>
            {bubble.tick && (
              <AssetImage name={bubble.tick.picture} width={bubble.tick.size} height={bubble.tick.size} tint="#000" />
            )}
          </span>
        )}
      </div>
      {c.kind === 'text' && (
        <div className="hl-bubble-text" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {c.text}
        </div>
      )}
      {c.kind === 'photo' && <BubblePhoto url={c.url} />}
      {c.kind === 'livePhoto' && (
        <div style={{ background: '#ffeb3b', padding: 4 }}>
          <div style={{ fontWeight: 800 }}>Live Photo</div>
          <BubblePhoto url={c.url} />
        </div>
      )}
    </div>
  );
}

/** An ordinary message: one side, the own or the other. */
export function MessageBubble({ bubble }: { bubble: MessageBubbleData }) {
  // React writes a false data attribute out as the text "false", which a selector for the mere
  // presence of data-own would match; undefined leaves the attribute out for the partner's
  // messages.
  return (
    <div className="hl-bubble" data-own={bubble.own || undefined} style={{ display: 'flex' }}>
      {bubble.own ? buildOwnSide(bubble) : buildOtherSide(bubble)}
    </div>
  );
}
