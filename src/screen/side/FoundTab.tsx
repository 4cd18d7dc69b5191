// The open document's findings: counts and switches per kind, and every finding one by one.
import { memo, useMemo, useState } from 'react';
import { renderText } from '../../core/i18n/local-text';
import { PII_TYPES, type Hit, type PiiType } from '../../core/model';
import { useActions, useApp } from '../app-context';
import { PII_COLORS } from '../review/colors';
import { useT } from '../texts';
import { Button, Section, Toggle } from '../ui/controls';

/**
 * Limits the rows that are rendered, not what is counted or exported. Of 1250 findings 1000 are
 * listed, and a line below gives the other 250.
 */
export const MAX_LISTED = 1000;

/**
 * Hidden from screen readers because the kind's name is always given beside it as text or in a
 * label.
 */
function Swatch({ color }: { color: string }) {
  return <span className="swatch" style={{ background: color }} aria-hidden="true" />;
}

/**
 * Memoised because the list can hold up to 1000 rows. Switching one finding changes `on` for that
 * row alone, and turning the page changes `faded` only for rows of the page left and the page
 * entered. This is why the row gets plain booleans and not the whole set or the current page.
 */
const FindingRow = memo(function FindingRow(props: { hit: Hit; on: boolean; faded: boolean }) {
  const t = useT();
  const actions = useActions();
  const { hit, on, faded } = props;
  const kind = t(`kind.${hit.type}`);
  // The checkbox includes or excludes the finding, while a click on its text only goes to its
  // page. `hit.page` counts from 0 and is shown plus 1.
  return (
    <li className={faded ? 'finding faded' : 'finding'} data-testid="finding">
      <input
        type="checkbox"
        checked={on}
        aria-label={t('ui.found.itemToggle', { kind, text: hit.text })}
        onChange={() => actions.toggleHit(hit.id)}
      />
      <Swatch color={PII_COLORS[hit.type]} />
      <button type="button" className={on ? 'finding-text' : 'finding-text off'} title={`${kind}: ${hit.text}`} onClick={() => actions.setPage(hit.page)}>
        {hit.text}
      </button>
      <span className="finding-page">{t('ui.review.pageNo', { n: hit.page + 1 })}</span>
    </li>
  );
});

/**
 * All hooks come before the early returns, so they must cope with a missing document or analysis;
 * the optional chaining and the empty fallbacks below are there for that.
 */
export function FoundTab() {
  const t = useT();
  const actions = useActions();
  const doc = useApp((s) => s.doc);
  // True when the open document's item is in error and has no result. It decides below which text
  // stands in for the findings.
  const failedToOpen = useApp((s) => !!s.doc && s.items.some((item) => item.id === s.doc?.itemId && item.status === 'error' && !item.result));
  const [onlyPage, setOnlyPage] = useState(false);
  const excluded = useMemo(() => new Set(doc?.review.excluded ?? []), [doc?.review.excluded]);
  // Counts all hits of a kind and those still selected. Three phone hits with one excluded give {
  // on: 2, all: 3 }. Kinds without a hit get no entry, which later keeps them out of the list.
  const perKind = useMemo(() => {
    const counts = new Map<PiiType, { on: number; all: number }>();
    for (const hit of doc?.analysis?.hits ?? []) {
      const c = counts.get(hit.type) ?? { on: 0, all: 0 };
      c.all++;
      if (!excluded.has(hit.id)) c.on++;
      // Needed for a kind's first hit, whose counter is new and not yet in the map.
      counts.set(hit.type, c);
    }
    return counts;
  }, [doc?.analysis, excluded]);

  if (!doc) return <p className="side-note">{t('ui.found.none')}</p>;
  if (!doc.analysis) {
    // A failed or stopped search has its reason in the middle; only a running one is waited for.
    if (doc.loading) return <p className="side-note">{t('ui.found.waiting')}</p>;
    // A failed opening gets the general text, as does a document that has no error to show. Any
    // other error is rendered in the current language.
    return <p className="side-note">{doc.error !== null && !failedToOpen ? renderText(doc.error, t) : t('ui.found.failed')}</p>;
  }
  const { hits } = doc.analysis;
  const manualCount = doc.review.manual.length;
  // Drawn boxes always count as on. With 10 hits, 3 of them excluded, and 2 boxes, this is 7 + 2 =
  // 9 out of 12. Only excluded ids that belong to a present hit are subtracted.
  const totalOn = hits.length - hits.filter((h) => excluded.has(h.id)).length + manualCount;
  const totalAll = hits.length + manualCount;
  const listed = onlyPage ? hits.filter((h) => h.page === doc.page) : hits;
  // Cut after the page filter, so with the filter on the limit applies to the current page's
  // findings alone.
  const shown = listed.slice(0, MAX_LISTED);

  // The reset button appears only when something is excluded or drawn, so there is always
  // something to reset when it shows.
  return (
    <>
      <Section
        title={t('ui.found.summary')}
        right={
          doc.review.excluded.length > 0 || manualCount > 0 ? (
            <Button size="small" variant="ghost" onClick={actions.resetReview}>
              {t('ui.found.reset')}
            </Button>
          ) : null
        }
      >
        <p className="found-total" data-testid="found-total">
          {t('ui.found.total', { n: totalOn, all: totalAll })}
        </p>
        {hits.length === 0 ? <p className="side-hint">{t('ui.found.zero')}</p> : null}
        <ul className="kinds">
          {PII_TYPES.filter((kind) => perKind.has(kind)).map((kind) => {
            // The filter on `perKind` ensures that the entry exists. The switch is on at 3/3,
            // mixed at 2/3 and off at 0/3. The row for drawn boxes has a count but no switch.
            const c = perKind.get(kind)!;
            const name = t(`kind.${kind}`);
            return (
              <li key={kind} className="kind-row" data-kind={kind}>
                <Toggle
                  label={
                    <>
                      <Swatch color={PII_COLORS[kind]} />
                      <span className="kind-name">{name}</span>
                    </>
                  }
                  ariaLabel={t('ui.found.typeToggle', { kind: name })}
                  checked={c.on === c.all}
                  mixed={c.on > 0 && c.on < c.all}
                  onChange={(checked) => actions.setTypeIncluded(kind, checked)}
                />
                <span className="kind-count">
                  {c.on}/{c.all}
                </span>
              </li>
            );
          })}
          {manualCount > 0 ? (
            <li className="kind-row manual-row">
              <span className="kind-manual">
                <Swatch color={PII_COLORS.manual} />
                <span className="kind-name">{t('kind.manual')}</span>
              </span>
              <span className="kind-count">{manualCount}</span>
            </li>
          ) : null}
        </ul>
      </Section>
      {hits.length > 0 ? (
        <Section title={t('ui.found.list')} right={<Toggle label={t('ui.found.onlyPage')} checked={onlyPage} onChange={setOnlyPage} />}>
          <ul className="findings">
            {shown.map((hit) => (
              <FindingRow key={hit.id} hit={hit} on={!excluded.has(hit.id)} faded={hit.page !== doc.page} />
            ))}
          </ul>
          {listed.length > shown.length ? (
            <p className="side-hint" data-testid="found-more">
              {t('ui.found.more', { n: listed.length - shown.length })}
            </p>
          ) : null}
        </Section>
      ) : null}
    </>
  );
}
