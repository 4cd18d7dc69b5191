import type { RedactKind } from '../../core/model';

/** One colour per kind, for outlines, swatches and the boxes drawn by hand. */
export const PII_COLORS: Readonly<Record<RedactKind, string>> = Object.freeze({
  phone: '#e11d48',
  mobile: '#db2777',
  email: '#7c3aed',
  address: '#ea580c',
  mynumber: '#dc2626',
  account: '#0891b2',
  birthday: '#16a34a',
  name: '#2563eb',
  custom: '#ca8a04',
  manual: '#475569',
});

export const EXCLUDED_COLOR = '#94a3b8';
