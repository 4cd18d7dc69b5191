// The shared core's own catalogue group, in the three display languages.

export const CORE_TEXTS = {
  ja: {
    'core.suffix.redact': '_黒塗り',
    'core.suffix.report': '_報告',
    'core.docName': '書類',
    'core.tooManySameName': '同じ名前のファイルが多すぎます',
    'core.bytes': '{n}バイト',
  },
  en: {
    'core.suffix.redact': '_redacted',
    'core.suffix.report': '_report',
    'core.docName': 'document',
    'core.tooManySameName': 'Too many files with the same name',
    'core.bytes': '{n} bytes',
  },
  'zh-CN': {
    'core.suffix.redact': '_涂黑',
    'core.suffix.report': '_报告',
    'core.docName': '文档',
    'core.tooManySameName': '同名文件过多',
    'core.bytes': '{n} 字节',
  },
} as const;

export type CoreKey = keyof (typeof CORE_TEXTS)['ja'];
export type TextParams = Record<string, string | number>;
export type TextFn = (key: string, params?: TextParams) => string;

/** Replaces each {name} with its parameter; unknown placeholders stay as written. */
export function fillPlaceholders(template: string, params?: TextParams): string {
  if (!params) return template;
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  );
}

const japaneseCoreText: TextFn = (key, params) => {
  const table = CORE_TEXTS.ja as Record<string, string>;
  return fillPlaceholders(Object.prototype.hasOwnProperty.call(table, key) ? table[key] : key, params);
};

let current: TextFn = japaneseCoreText;

/** The core's text lookup, in the display language the host installed (Japanese until then). */
export function ct(key: CoreKey | string, params?: TextParams): string {
  return current(key, params);
}

export function setCoreText(fn: TextFn | null | undefined): void {
  current = fn ?? japaneseCoreText;
}
