// The open document's findings.
import { useApp } from '../app-context';
import { useT } from '../texts';

export function FoundTab() {
  const t = useT();
  const doc = useApp((s) => s.doc);
  if (!doc) return <p className="side-note">{t('ui.found.none')}</p>;
  if (!doc.analysis) return <p className="side-note">{t('ui.found.waiting')}</p>;
  const on = doc.analysis.hits.filter((hit) => !doc.review.excluded.includes(hit.id)).length + doc.review.manual.length;
  const all = doc.analysis.hits.length + doc.review.manual.length;
  return <p className="side-note">{t('ui.found.total', { n: on, all })}</p>;
}
