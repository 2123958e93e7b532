// The languages of speech translation. The core ten are the codes that batch jobs, workflows and
// capability reports accept; every list of those codes derives from this table.

export interface CoreLanguage {
  readonly id: string;
  /** The language's name for Qwen models. */
  readonly qwenName: string;
  readonly labelZh: string;
  readonly labelEn: string;
}

function core(id: string, labelZh: string, labelEn: string): CoreLanguage {
  return Object.freeze({ id, qwenName: labelEn, labelZh, labelEn });
}

export const CORE_LANGUAGES: readonly CoreLanguage[] = Object.freeze([
  core('zh', '中文', 'Chinese'),
  core('en', '英语', 'English'),
  core('ja', '日语', 'Japanese'),
  core('ko', '韩语', 'Korean'),
  core('de', '德语', 'German'),
  core('fr', '法语', 'French'),
  core('ru', '俄语', 'Russian'),
  core('pt', '葡萄牙语', 'Portuguese'),
  core('es', '西班牙语', 'Spanish'),
  core('it', '意大利语', 'Italian'),
]);

export const CORE_LANGUAGE_IDS: readonly string[] = Object.freeze(CORE_LANGUAGES.map((l) => l.id));

export const CORE_LANGUAGES_BY_ID: ReadonlyMap<string, CoreLanguage> = new Map(CORE_LANGUAGES.map((l) => [l.id, l]));
