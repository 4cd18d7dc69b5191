// The findings and the boxes drawn by hand over the page picture, in their kinds' colours or, in
// the preview, in the output's removal style.
import { memo, type CSSProperties } from 'react';
import type { Hit, ManualBox } from '../../core/model';
import type { RedactStyle } from '../../core/settings';
import { useT } from '../texts';
import { EXCLUDED_COLOR, PII_COLORS } from './colors';
import { box, type ScreenBox } from './geometry';

/**
 * React reads these bare numbers as pixels. Callers spread their look after this, so a look that
 * set left, top, width or height would move the box.
 */
const placed = (b: ScreenBox): CSSProperties => ({ left: b.left, top: b.top, width: b.width, height: b.height });

/** How the output paints an area, as the preview shows it. */
export function filled(style: RedactStyle, b: ScreenBox): CSSProperties {
  if (style === 'black') return { background: '#000' };
  if (style === 'white') return { background: '#fff', outline: '1px dashed #cbd5e1' };
  // A row of dark blocks: each tile 1.1 times the text size wide, dark over 70% of it, 70% high.
  const tile = Math.max(2, 1.1 * b.height);
  // A box 20 px high gets tiles 22 px wide: 15.4 px dark, then 6.6 px white. The tiles are 14 px
  // high and centred, which leaves 3 px of white above and below.
  return {
    backgroundColor: '#fff',
    backgroundImage: 'linear-gradient(to right, #1f2937 70%, #fff 70%)',
    backgroundSize: `${tile}px 70%`,
    backgroundRepeat: 'repeat-x',
    backgroundPosition: 'center',
  };
}

/**
 * memo skips the redraw while all props are equal by identity, so onToggle has to stay the same
 * function between renders for this to help. The exclusion arrives as a boolean, not as the whole
 * set, so toggling one hit leaves the other boxes alone.
 */
const HitBox = memo(function HitBox(props: {
  hit: Hit;
  excluded: boolean;
  scale: number;
  preview: boolean;
  style: RedactStyle;
  onToggle: (id: string) => void;
}) {
  const t = useT();
  const { hit, excluded, scale, preview, style } = props;
  const label = `${t(`kind.${hit.type}`)}: ${hit.text}`;
  const hint = t(excluded ? 'ui.review.excludedHint' : 'ui.review.includedHint');
  const color = PII_COLORS[hit.type];
  return (
    <>
      {hit.rects.map((rect, i) => {
        // A hit may cover several rectangles. Each gets its own button, but all carry the same id,
        // so a click on one part toggles the whole hit.
        const b = box(rect, scale);
        // An excluded hit keeps its dashed outline even in the preview, because its area will not
        // be painted over. The digits 26 added to the colour are its alpha, 38 of 255 or about
        // 15%, so the page shows through.
        const look: CSSProperties =
          preview && !excluded
            ? filled(style, b)
            : excluded
              ? { border: `2px dashed ${EXCLUDED_COLOR}` }
              : { border: `2px solid ${color}`, background: `${color}26` };
        return (
          <button
            key={i}
            type="button"
            className="hit-box"
            style={{ ...placed(b), ...look }}
            title={`${label}\n${hint}`}
            aria-label={label}
            aria-pressed={!excluded}
            tabIndex={-1}
            data-hit={hit.id}
            data-kind={hit.type}
            onClick={() => props.onToggle(hit.id)}
          />
        );
      })}
    </>
  );
});

export function HitBoxes(props: {
  hits: readonly Hit[];
  excluded: ReadonlySet<string>;
  scale: number;
  preview: boolean;
  style: RedactStyle;
  onToggle: (id: string) => void;
}) {
  return (
    <>
      {props.hits.map((hit) => (
        <HitBox
          key={hit.id}
          hit={hit}
          excluded={props.excluded.has(hit.id)}
          scale={props.scale}
          preview={props.preview}
          style={props.style}
          onToggle={props.onToggle}
        />
      ))}
    </>
  );
}

export function ManualBoxView(props: {
  manual: ManualBox;
  scale: number;
  preview: boolean;
  style: RedactStyle;
  removable: boolean;
  onRemove: (id: string) => void;
}) {
  const t = useT();
  const b = box(props.manual.rect, props.scale);
  // A box drawn by hand has no excluded state: it counts until it is removed, so the preview
  // always fills it. The alpha 33 is 51 of 255, or 20%.
  const look: CSSProperties = props.preview ? filled(props.style, b) : { border: `2px solid ${PII_COLORS.manual}`, background: `${PII_COLORS.manual}33` };
  return (
    <div className="manual-box" style={{ ...placed(b), ...look }} data-manual={props.manual.id}>
      {props.removable ? (
        <button
          type="button"
          className="manual-remove"
          aria-label={t('ui.review.removeManual')}
          title={t('ui.review.removeManual')}
          onClick={() => props.onRemove(props.manual.id)}
        >
          ×
        </button>
      ) : null}
    </div>
  );
}
