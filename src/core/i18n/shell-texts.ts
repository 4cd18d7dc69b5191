// The desktop shell's own texts on Linux: what is said when no window can be opened, and the
// update download's failed check. Part of the main group.

export const shellJa: Readonly<Record<string, string>> = {
  'main.shell.noDisplay':
    'ヴェルトリンの画面を開くには、デスクトップの画面が要ります（表示先が見つかりません）。画面なしで使う時は {cli} か {mcp} を付けて起動してください。',
  'main.shell.noBrowser':
    'ヴェルトリンの画面は Chromium・Google Chrome・Microsoft Edge のどれかで開きますが、どれも見つかりません。どれかを入れるか（例: sudo apt-get install chromium）、画面なしで {cli} か {mcp} を付けて起動してください。',
  'main.shell.windowFailed': 'ヴェルトリンの画面を開けませんでした（ブラウザが画面を出す前に終わりました）。詳しくは記録のフォルダ {logs} を見てください。',
  'main.update.badChecksum': '取り込んだ更新が壊れていたため、消しました。時間をおいてもう一度試してください。',
};

/**
 * The string-keyed type lets a missing or misspelt key compile; the translator would then show the
 * Japanese text in an English window. Placeholder names must match the caller's variables exactly,
 * because fill leaves an unmatched {cli}, braces included, in the message.
 */
export const shellEn: Readonly<Record<string, string>> = {
  'main.shell.noDisplay':
    "Veltrin's window needs a desktop display, and none was found. To use Veltrin without a window, start it with {cli} or {mcp}.",
  'main.shell.noBrowser':
    "Veltrin's window opens in Chromium, Google Chrome or Microsoft Edge, and none of them was found. Install one (for example: sudo apt-get install chromium), or start Veltrin with {cli} or {mcp} to use it without a window.",
  'main.shell.windowFailed': "Veltrin's window could not be opened (the browser ended before it showed the window). The log folder {logs} tells more.",
  'main.update.badChecksum': 'The downloaded update was damaged, so it was deleted. Please try again later.',
};

/**
 * Chosen for every preferred language tag that starts with zh, so a zh-TW reader gets these texts
 * too. Placeholders are filled by name, not position, so {logs} can close the sentence here while
 * the English has it midway. The install command is literal text and stays untranslated.
 */
export const shellZh: Readonly<Record<string, string>> = {
  'main.shell.noDisplay': 'Veltrin 的窗口需要桌面显示，但没有找到。不使用窗口时，请加上 {cli} 或 {mcp} 启动。',
  'main.shell.noBrowser':
    'Veltrin 的窗口在 Chromium、Google Chrome 或 Microsoft Edge 中打开，但一个也没有找到。请安装其中之一（例如：sudo apt-get install chromium），或加上 {cli} 或 {mcp} 在无窗口状态下启动。',
  'main.shell.windowFailed': '无法打开 Veltrin 的窗口（浏览器在显示窗口之前就结束了）。详情请查看日志文件夹 {logs}。',
  'main.update.badChecksum': '下载的更新已损坏，已将其删除。请稍后再试。',
};
