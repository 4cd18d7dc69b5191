// The window's texts for removing one file, the open file's header, and why an action is not available.

export const uiWindowJa: Readonly<Record<string, string>> = {
  'ui.remove.title': '一覧から外す',
  'ui.remove.body': '「{name}」を一覧から外し、画面で外した所・手で囲んだ範囲の記録も片付けます。元のファイルと、書き出したファイルは消しません。',
  'ui.remove.confirm': '外す',
  'ui.review.openFile': '開いているファイル',
  'ui.review.failed': '「{name}」を開けませんでした',
  'ui.found.failed': '開けなかったファイルなので、見つけたものはありません。',
  'ui.actions.why.noFolder': '書き出す場所のフォルダをまだ選んでいません。',
  'ui.actions.why.noFile': '一覧からファイルを選ぶと書き出せます。',
  'ui.actions.why.searching': '探し終わると書き出せます。',
  'ui.actions.why.failed': 'このファイルは開けなかったので書き出せません。',
  'ui.actions.why.empty': '先にファイルを一覧に入れてください。',
  'ui.actions.why.lasting': '{n} ファイルは、ファイルそのものが直るまで処理できません（理由は一覧に出ています）。',
};

/**
 * Spread last into uiEn, so a key repeated from the main or review texts would take its wording
 * from here. The straight quotes around {name} belong to the text: a file a.pdf gives Could not
 * open "a.pdf". Filling is a single pass, so a file named {n}.pdf keeps its braces instead of
 * being filled again.
 */
export const uiWindowEn: Readonly<Record<string, string>> = {
  'ui.remove.title': 'Remove from the list',
  'ui.remove.body':
    'Removes "{name}" from the list, with the record of its unselected findings and drawn boxes. The original file and saved files are not deleted.',
  'ui.remove.confirm': 'Remove',
  'ui.review.openFile': 'Open file',
  'ui.review.failed': 'Could not open "{name}"',
  'ui.found.failed': 'This file could not be opened, so nothing was found in it.',
  'ui.actions.why.noFolder': 'No folder to save to has been chosen yet.',
  'ui.actions.why.noFile': 'Choose a file in the list to save it.',
  'ui.actions.why.searching': 'Available once the search has finished.',
  'ui.actions.why.failed': 'This file could not be opened, so it cannot be saved.',
  'ui.actions.why.empty': 'Add files to the list first.',
  'ui.actions.why.lasting': '{n} files cannot be processed until the files themselves are fixed (the reasons are in the list).',
};

/**
 * A key left out here falls back to the Japanese entry, not the English one, and to the bare key
 * if Japanese lacks it too. Numbers go in as plain digits without grouping: n = 1200 begins the
 * last text with "1200 个文件". The curly quotes around {name} are part of the wording, so callers
 * pass the bare name.
 */
export const uiWindowZh: Readonly<Record<string, string>> = {
  'ui.remove.title': '从列表中移除',
  'ui.remove.body': '从列表中移除“{name}”，并清除其取消选择和手动框选的记录。不会删除原文件和已输出的文件。',
  'ui.remove.confirm': '移除',
  'ui.review.openFile': '当前文件',
  'ui.review.failed': '无法打开“{name}”',
  'ui.found.failed': '此文件无法打开，因此没有查找结果。',
  'ui.actions.why.noFolder': '尚未选择输出文件夹。',
  'ui.actions.why.noFile': '从列表中选择文件后即可输出。',
  'ui.actions.why.searching': '查找完成后即可输出。',
  'ui.actions.why.failed': '此文件无法打开，因此无法输出。',
  'ui.actions.why.empty': '请先向列表中添加文件。',
  'ui.actions.why.lasting': '{n} 个文件在文件本身修复之前无法处理（原因见列表）。',
};
