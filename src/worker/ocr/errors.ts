/** Why OCR failed; the message is what the user sees. */
export type OcrFailure = 'model-missing' | 'model-broken' | 'charset-missing' | 'bad-output' | 'bad-image';

export const BAD_OUTPUT_MESSAGE = '文字の読み取りのモデルから正しくない結果が返りました';

export const BAD_IMAGE_MESSAGE = '文字認識に渡された画像が正しくありません';

/** Messages naming the file (its base name only) that could not be used. */
export const OCR_MESSAGES: Readonly<Record<'model-missing' | 'model-broken' | 'charset-missing', (name: string) => string>> = Object.freeze({
  'model-missing': (name: string) => `文字認識のモデル（${name}）が見つかりません。ヴェルトリン を入れ直してください`,
  'model-broken': (name: string) => `文字認識のモデル（${name}）を読み込めません。ヴェルトリン を入れ直してください`,
  'charset-missing': (name: string) => `文字認識の文字一覧（${name}）を読み込めません。ヴェルトリン を入れ直してください`,
});

export class OcrError extends Error {
  override name = 'OcrError';
  constructor(
    readonly reason: OcrFailure,
    message: string,
  ) {
    super(message);
  }
}
