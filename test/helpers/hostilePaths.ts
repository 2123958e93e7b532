/** Folder names users really have, and ones that would break a path pasted into a command or a filter. */
export const HOSTILE_FOLDER_NAMES = ["O'Brien: the cut", '字幕 フォルダ', 'two  spaces ', '[x],y', '$(touch pwned)', 'a;b', 'bs\\dir1', 'k=v'];
