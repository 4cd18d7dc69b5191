// What the host says when a menu action has nothing visible to show: the log folder that no file
// manager could open. Part of the main group.

export const feedbackJa: Readonly<Record<string, string>> = {
  'main.logs.noOpener': 'ファイルを見るソフト（ファイルマネージャー）を起動できませんでした。ログのフォルダはここです。',
  'main.logs.copy': '場所をコピー',
  'main.logs.close': '閉じる',
};

export const feedbackEn: Readonly<Record<string, string>> = {
  'main.logs.noOpener': 'No file manager could be started. The log folder is here:',
  'main.logs.copy': 'Copy the path',
  'main.logs.close': 'Close',
};

export const feedbackZh: Readonly<Record<string, string>> = {
  'main.logs.noOpener': '无法启动文件管理器。日志文件夹位于：',
  'main.logs.copy': '复制路径',
  'main.logs.close': '关闭',
};
