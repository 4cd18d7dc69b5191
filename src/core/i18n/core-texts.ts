// The shared core's catalogue group: file-name suffixes, the fallback document name,
// the duplicate-name failure and byte counts.

export const CORE_JA = {
  'core.suffix.redact': '_黒塗り',
  'core.suffix.report': '_報告',
  'core.docName': '書類',
  'core.tooManySameName': '同じ名前のファイルが多すぎます',
  'core.bytes': '{n}バイト',
} as const;

export type CoreKey = keyof typeof CORE_JA;

export const CORE_EN: Record<CoreKey, string> = {
  'core.suffix.redact': '_redacted',
  'core.suffix.report': '_report',
  'core.docName': 'document',
  'core.tooManySameName': 'Too many files with the same name',
  'core.bytes': '{n} bytes',
};

export const CORE_ZH: Record<CoreKey, string> = {
  'core.suffix.redact': '_涂黑',
  'core.suffix.report': '_报告',
  'core.docName': '文档',
  'core.tooManySameName': '同名文件过多',
  'core.bytes': '{n} 字节',
};

export const CORE_TEXTS = Object.freeze({ ja: CORE_JA, en: CORE_EN, 'zh-CN': CORE_ZH });
