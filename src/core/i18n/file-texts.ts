// Host texts for writing outputs and for worker failures the user can act on: a folder that is
// full, read-only, closed or too deep, a file that appeared meanwhile, an image too large to open,
// a worker that was killed or broke down, a file name that is not text.

export const filesJa = {
  'main.write.exists': '書き出している間に、同じ名前のファイルができました: {path}（置き換えていません）',
  'main.write.no-space': '{folder} に書き出すための、ディスクの空きが足りません（空きを作ってから、もう一度試してください）',
  'main.write.read-only': '{folder} は読み取り専用のため、書き出せません（別のフォルダを選んでください）',
  'main.write.denied': '{folder} に書き込む権限がありません（書き込めるフォルダを選んでください）',
  'main.write.name-too-long':
    'ファイルの名前が長すぎて、{folder} に書き出せません（元のファイルの名前を短くするか、浅い場所のフォルダを選んでください）',
  'main.write.write-failed': '{folder} に書き出せませんでした',
  'main.open.image-too-large': '画像が大きすぎて扱えません（1 億画素まで）',
  'main.worker.killed': '書類の処理が外から止められました。もう一度試してください',
  'main.worker.failed': '書類の処理が思わぬ形で止まりました（ファイルが壊れているかもしれません）。もう一度試してください',
  'agent.badName': 'ファイルの名前が文字として読めないため、開けません（名前を付け直してください）',
  'agent.noTypes': '{name} に探す種類を 1 つ以上書いてください。使えるもの: {all}',
  'agent.skippedOutputs': 'フォルダにあった、前に書き出したファイル {n} 個は飛ばしました（{folder}）',
  'agent.page': '{action}（{page} / {pages} ページ）',
  'agent.setting': '  {name}: {value}',
  'agent.setting.types': '探す種類',
  'agent.setting.words': '自分で決めた言葉の数',
  'agent.setting.style': '消し方',
  'agent.setting.ocr': '画像の文字の読み取り',
  'agent.setting.report': '報告のファイル',
  'agent.setting.on': '作る',
  'agent.setting.off': '作らない',
} as const;

/**
 * Taken from the Japanese table, which is therefore the one to edit first: a key added there stops
 * the English and Chinese tables from compiling until they have it too, and a key that only they
 * have is refused as well. The compiler checks keys alone, so a placeholder renamed in one
 * language goes unnoticed, and fill then leaves it in the message with its braces.
 */
export type FilesKey = keyof typeof filesJa;

/**
 * The endings after "main.write." are spelled exactly as OUTPUT_CODES in protocol.ts: a full disk,
 * which outputCodeOf turns from ENOSPC into "no-space", has its text under "main.write.no-space",
 * so rename both together. The two leading spaces of "agent.setting" survive fill and indent the
 * line: the name "Report file" and the value "on" give "  Report file: on". The pixel limit is
 * written out, not passed in, so a new limit means editing all three tables.
 */
export const filesEn: Record<FilesKey, string> = {
  'main.write.exists': 'A file with the same name appeared while saving: {path} (it was not replaced)',
  'main.write.no-space': 'Not enough free disk space to save into {folder} (free some space and try again)',
  'main.write.read-only': 'The folder {folder} is read-only, so nothing can be saved there (choose another folder)',
  'main.write.denied': 'No permission to save into the folder {folder} (choose a folder you can write to)',
  'main.write.name-too-long':
    'The file name is too long to save into {folder} (shorten the name of the original, or choose a folder with a shorter path)',
  'main.write.write-failed': 'Could not save into the folder {folder}',
  'main.open.image-too-large': 'The image is too large to process (up to 100 million pixels)',
  'main.worker.killed': 'The processing of the document was ended from outside. Please try again',
  'main.worker.failed':
    'The processing of the document stopped unexpectedly (the file may be damaged). Please try again',
  'agent.badName': 'The file name is not valid text (UTF-8), so the file cannot be opened (rename it)',
  'agent.noTypes': 'Please name at least one kind in {name}. Available: {all}',
  'agent.skippedOutputs': 'Skipped {n} earlier outputs in the folder {folder}',
  'agent.page': '{action} (page {page} of {pages})',
  'agent.setting': '  {name}: {value}',
  'agent.setting.types': 'Kinds to find',
  'agent.setting.words': 'Own words',
  'agent.setting.style': 'How to remove',
  'agent.setting.ocr': 'Reading text in images',
  'agent.setting.report': 'Report file',
  'agent.setting.on': 'on',
  'agent.setting.off': 'off',
};

/**
 * Placeholders are matched by name, so a sentence may put them in another order:
 * "agent.skippedOutputs" has {folder} before {n} here and after it in English. With page 2 and
 * pages 5, "agent.page" puts 第 2 / 5 页 after the action. The on and off entries say that something
 * is made or not made, as the Japanese ones do, so they suit a setting like the report file better
 * than a plain switch.
 */
export const filesZh: Record<FilesKey, string> = {
  'main.write.exists': '保存期间出现了同名文件: {path}（未替换）',
  'main.write.no-space': '磁盘空间不足，无法保存到 {folder}（请腾出空间后重试）',
  'main.write.read-only': '文件夹 {folder} 是只读的，无法保存（请选择其他文件夹）',
  'main.write.denied': '没有保存到文件夹 {folder} 的权限（请选择可写入的文件夹）',
  'main.write.name-too-long': '文件名过长，无法保存到 {folder}（请缩短原文件的名称，或选择路径较短的文件夹）',
  'main.write.write-failed': '无法保存到文件夹 {folder}',
  'main.open.image-too-large': '图像过大，无法处理（最多 1 亿像素）',
  'main.worker.killed': '文档的处理被外部终止。请重试',
  'main.worker.failed': '文档的处理意外停止（文件可能已损坏）。请重试',
  'agent.badName': '文件名不是有效的文字（UTF-8），无法打开（请重新命名）',
  'agent.noTypes': '请在 {name} 中至少指定一种类型。可用: {all}',
  'agent.skippedOutputs': '已跳过文件夹 {folder} 中 {n} 个先前导出的文件',
  'agent.page': '{action}（第 {page} / {pages} 页）',
  'agent.setting': '  {name}: {value}',
  'agent.setting.types': '查找的类型',
  'agent.setting.words': '自定义词语数',
  'agent.setting.style': '去除方式',
  'agent.setting.ocr': '读取图像中的文字',
  'agent.setting.report': '报告文件',
  'agent.setting.on': '生成',
  'agent.setting.off': '不生成',
};
