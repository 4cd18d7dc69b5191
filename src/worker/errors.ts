import type { LeakDetail, OpenCode, OutputCode } from '../core/protocol.js';

/** The worker's own messages are fixed Japanese texts; the host shows its catalogue text per code. */
export const OPEN_MESSAGES: Readonly<Record<OpenCode | 'notPdf' | 'noPages' | 'cycle', string>> = Object.freeze({
  'too-large': 'ファイルが大きすぎます（2GB まで）',
  empty: 'ファイルが空です',
  noPages: 'PDF にページがありません',
  cycle: 'PDF のページが自分自身を描くように作られていて、描けません（壊れています）',
  unsupported: 'JPEG・PNG の画像として読めません',
  notPdf: 'PDF のファイルではないか、壊れています',
  broken: 'PDF が壊れていて開けません（直そうとしましたが、ページを読み取れませんでした）',
  protected: '保護されている PDF は扱えません（開くのにパスワードが要る、または編集が制限されています）',
  'image-too-large': '画像が大きすぎて扱えません（1 億画素まで）',
  'page-too-large': 'ページが大きすぎて、黒塗りしたページを作れません（PDF に書ける大きさを超えています）',
});

export const QPDF_MISSING = 'PDF の仕上げの部品（qpdf）が見つかりません。ヴェルトリン を入れ直してください';
export const QPDF_FAILED = 'qpdf が失敗しました';

/** A refused source file. */
export class OpenError extends Error {
  override name = 'OpenError';
  constructor(
    readonly code: OpenCode,
    message: string = OPEN_MESSAGES[code],
  ) {
    super(message);
  }
}

/** qpdf missing (code null) or ended with an exit status that counts as failure. */
export class QpdfError extends Error {
  override name = 'QpdfError';
  constructor(
    message: string,
    readonly code: number | null,
  ) {
    super(message);
  }
}

/** The written output still gives away removed text. */
export class LeakError extends Error {
  override name = 'LeakError';
  readonly code = 'leak' as const;
  constructor(
    message: string,
    /** Where the leak was found, e.g. "text:2" or "info". */
    readonly place: string,
    readonly detail: LeakDetail = { part: place },
  ) {
    super(message);
  }
}

export class OutputError extends Error {
  override name = 'OutputError';
  constructor(
    readonly code: OutputCode,
    message: string = OUTPUT_MESSAGES[code],
  ) {
    super(message);
  }
}

export const OUTPUT_MESSAGES: Readonly<Record<OutputCode, string>> = Object.freeze({
  exists: '書き出している間に、同じ名前のファイルができました（置き換えていません）',
  'no-space': '書き出し先のディスクの空きが足りません',
  'read-only': '書き出し先のフォルダは読み取り専用です',
  denied: '書き出し先のフォルダに書き込む権限がありません',
  'name-too-long': '書き出すファイルの名前が長すぎます',
  'write-failed': '書き出し先のフォルダに書き込めませんでした',
});

/** A request the worker cannot serve as it stands: answered, never left without a reply. */
export class BadRequestError extends Error {
  override name = 'BadRequestError';
  readonly code = 'bad-request' as const;
}

export const unknownOperation = (op: unknown): BadRequestError => new BadRequestError(`不明な処理です: ${String(op).slice(0, 40)}`);

/** A thread of the worker's pools stopped with work in hand (its memory ran out, or it crashed). */
export class ThreadFailedError extends Error {
  override name = 'ThreadFailedError';
  readonly code = 'thread-failed' as const;
}
