// The languages of speech translation. The core ten are the codes that batch jobs, workflows and
// capability reports accept; every list of those codes derives from this table.

export interface CoreLanguage {
  /**
   * The key of CORE_LANGUAGES_BY_ID, so it must be unique in the table: with a duplicate, the
   * later entry would replace the earlier one in the map while CORE_LANGUAGE_IDS listed the code
   * twice.
   */
  readonly id: string;
  /** The language's name for Qwen models. */
  readonly qwenName: string;
  /**
   * The name in Chinese. coreTarget copies it into the translation targets, so an edit in the core
   * table shows up there as well.
   */
  readonly labelZh: string;
  /**
   * The name in English. It is more than display text, because core() also uses it as qwenName.
   */
  readonly labelEn: string;
}

/**
 * Takes one English name for two purposes: core('zh', '中文', 'Chinese') yields labelEn "Chinese"
 * and qwenName "Chinese". Rewording a label therefore changes the name meant for Qwen models; a
 * language that needs two different names would need a further parameter here.
 */
function core(id: string, labelZh: string, labelEn: string): CoreLanguage {
  // Object.freeze is shallow, but the fields are all strings, so the entry is fully immutable.
  // That matters because the table and the map below hand out this same object, and a change
  // through one would show in the other.
  return Object.freeze({ id, qwenName: labelEn, labelZh, labelEn });
}

/**
 * The order here is the order of CORE_LANGUAGE_IDS. It differs from the primary targets, where pt
 * precedes ru, so positions in the two lists must not be matched; go by id. The table is filled
 * while the module loads and has to stand above what derives from it. Adding a language here does
 * not add a translation target: that takes a coreTarget line as well.
 */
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

/**
 * Computed once at load, giving "zh", "en", "ja" and so on in table order. Frozen separately,
 * because map() returns a new array that does not inherit the table's frozen state.
 */
export const CORE_LANGUAGE_IDS: readonly string[] = Object.freeze(CORE_LANGUAGES.map((l) => l.id));

/**
 * Lookup by exact, case-sensitive code: "zh" finds Chinese, while "ZH" or "zh-CN" gives undefined,
 * so callers have to handle a miss. The values are the table's own frozen entries, not copies.
 * coreTarget reads this map during module load, so it must be initialised before the primary
 * targets are built.
 */
export const CORE_LANGUAGES_BY_ID: ReadonlyMap<string, CoreLanguage> = new Map(CORE_LANGUAGES.map((l) => [l.id, l]));

/** A translation target: a code of two or three letters, two labels and a flag for display. */
export interface TargetLanguage {
  /**
   * Compare whole codes, never prefixes: "uz" and "uzn" are separate entries, as are "as" and
   * "ast". The code is stored as given, without a format or duplicate check, so a new entry must
   * be checked by hand against both target lists.
   */
  readonly id: string;
  /**
   * For a core language this comes from the core table; for the others it is written directly in
   * the target lists.
   */
  readonly labelZh: string;
  /**
   * Display text only in this type. Unlike CoreLanguage, a target carries no qwenName, so code
   * that needs the model's name for a core language has to look it up by id in
   * CORE_LANGUAGES_BY_ID.
   */
  readonly labelEn: string;
  /** The regional-indicator flag of a country where the language is spoken, or the globe. */
  readonly flag: string;
}

/** For languages that belong to no country. */
export const GLOBE_FLAG = '\u{1F310}';

/**
 * The code point of the regional indicator for the letter A. The 26 indicators follow each other
 * in alphabetical order up to 0x1F1FF for Z, which is why adding a letter's distance from A is
 * enough.
 */
const REGIONAL_INDICATOR_A = 0x1f1e6;

/** The flag emoji of a two-letter region code ("CN" → 🇨🇳). */
export function regionFlag(region: string): string {
  // Lower case ("cn"), three letters ("USA") and an empty string are refused, as they would give
  // code points outside the indicator range or not a pair. Whether the region exists is not
  // checked: "ZZ" passes. Since the tables call this while the module loads, a malformed region
  // makes the import fail instead of showing up later as a broken flag.
  if (!/^[A-Z]{2}$/.test(region)) throw new Error(`region code must be two capital letters: ${region}`);
  // 65 is the character code of "A". For "CN", C is 67 and gives 0x1F1E6 + 2 = 0x1F1E8, N is 78
  // and gives 0x1F1E6 + 13 = 0x1F1F3; side by side the two are drawn as one flag. fromCodePoint is
  // required because the values exceed 0xFFFF, which fromCharCode would cut off. The result has a
  // string length of 4, two surrogate pairs.
  return String.fromCodePoint(...[...region].map((c) => REGIONAL_INDICATOR_A + c.charCodeAt(0) - 65));
}

// `null` as region: the globe.
function target(id: string, labelZh: string, labelEn: string, region: string | null): TargetLanguage {
  // Only null selects the globe, as for "ia", "ssi" and "tok"; an empty string would go to
  // regionFlag and throw. The flag is worked out once here and stored, so reading a target later
  // costs nothing and cannot fail. Freezing protects entries that the primary, extended and
  // combined lists share.
  return Object.freeze({ id, labelZh, labelEn, flag: region === null ? GLOBE_FLAG : regionFlag(region) });
}

// The core languages keep their own labels; only the flag is added.
function coreTarget(id: string, region: string): TargetLanguage {
  // This local name hides the function core() inside this body. The lookup needs the map to be
  // filled already, which holds because the map is declared further up in the module.
  const core = CORE_LANGUAGES_BY_ID.get(id);
  // Removing a language from the core table while its coreTarget line remains stops the module
  // from loading, so the two lists cannot drift apart unnoticed in that direction.
  if (!core) throw new Error(`not a core language: ${id}`);
  // Builds a new object instead of extending the core entry, which is frozen and of another type.
  // coreTarget('en', 'GB') gives id "en", labels "英语" and "English", and the flag 🇬🇧. Compare
  // targets with core languages by id, since they are never the same object.
  return target(id, core.labelZh, core.labelEn, region);
}

/** The 23 primary targets: the core ten (pt before ru), then thirteen more. */
export const PRIMARY_TARGET_LANGUAGES: readonly TargetLanguage[] = Object.freeze([
  coreTarget('zh', 'CN'),
  coreTarget('en', 'GB'),
  coreTarget('ja', 'JP'),
  coreTarget('ko', 'KR'),
  coreTarget('de', 'DE'),
  coreTarget('fr', 'FR'),
  coreTarget('pt', 'PT'),
  coreTarget('ru', 'RU'),
  coreTarget('es', 'ES'),
  coreTarget('it', 'IT'),
  target('ar', '阿拉伯语', 'Arabic', 'SA'),
  target('da', '丹麦语', 'Danish', 'DK'),
  target('el', '希腊语', 'Greek', 'GR'),
  target('fi', '芬兰语', 'Finnish', 'FI'),
  target('he', '希伯来语', 'Hebrew', 'IL'),
  target('hi', '印地语', 'Hindi', 'IN'),
  target('ms', '马来语', 'Malay', 'MY'),
  target('nl', '荷兰语', 'Dutch', 'NL'),
  target('no', '挪威语', 'Norwegian', 'NO'),
  target('pl', '波兰语', 'Polish', 'PL'),
  target('sv', '瑞典语', 'Swedish', 'SE'),
  target('sw', '斯瓦希里语', 'Swahili', 'KE'),
  target('tr', '土耳其语', 'Turkish', 'TR'),
]);

/** The 178 extended targets, in two runs, each in alphabetical order of code. */
export const EXTENDED_TARGET_LANGUAGES: readonly TargetLanguage[] = Object.freeze([
  // First run.
  target('af', '南非语', 'Afrikaans', 'ZA'),
  target('am', '阿姆哈拉语', 'Amharic', 'ET'),
  target('as', '阿萨姆语', 'Assamese', 'IN'),
  target('ast', '阿斯图里亚斯语', 'Asturian', 'ES'),
  target('be', '白俄罗斯语', 'Belarusian', 'BY'),
  target('bg', '保加利亚语', 'Bulgarian', 'BG'),
  target('bn', '孟加拉语', 'Bengali', 'BD'),
  target('bs', '波斯尼亚语', 'Bosnian', 'BA'),
  target('ca', '加泰罗尼亚语', 'Catalan', 'ES'),
  target('ceb', '宿务语', 'Cebuano', 'PH'),
  target('cjk', '乔奎语', 'Chokwe', 'AO'),
  target('ckb', '中库尔德语', 'Central Kurdish', 'IQ'),
  target('cs', '捷克语', 'Czech', 'CZ'),
  target('cy', '威尔士语', 'Welsh', 'GB'),
  target('et', '爱沙尼亚语', 'Estonian', 'EE'),
  target('eu', '巴斯克语', 'Basque', 'ES'),
  target('fa', '波斯语', 'Persian', 'IR'),
  target('ga', '爱尔兰语', 'Irish', 'IE'),
  target('gl', '加利西亚语', 'Galician', 'ES'),
  target('gu', '古吉拉特语', 'Gujarati', 'IN'),
  target('ha', '豪萨语', 'Hausa', 'NG'),
  target('hr', '克罗地亚语', 'Croatian', 'HR'),
  target('hu', '匈牙利语', 'Hungarian', 'HU'),
  target('hy', '亚美尼亚语', 'Armenian', 'AM'),
  target('id', '印度尼西亚语', 'Indonesian', 'ID'),
  target('ig', '伊博语', 'Igbo', 'NG'),
  target('is', '冰岛语', 'Icelandic', 'IS'),
  target('jv', '爪哇语', 'Javanese', 'ID'),
  target('ka', '格鲁吉亚语', 'Georgian', 'GE'),
  target('kab', '卡拜尔语', 'Kabyle', 'DZ'),
  target('kea', '佛得角克里奥尔语', 'Kabuverdianu', 'CV'),
  target('kk', '哈萨克语', 'Kazakh', 'KZ'),
  target('km', '高棉语', 'Khmer', 'KH'),
  target('kmr', '北库尔德语', 'Northern Kurdish', 'TR'),
  target('kn', '卡纳达语', 'Kannada', 'IN'),
  target('ky', '吉尔吉斯语', 'Kyrgyz', 'KG'),
  target('lb', '卢森堡语', 'Luxembourgish', 'LU'),
  target('lg', '卢干达语', 'Ganda', 'UG'),
  target('ln', '林加拉语', 'Lingala', 'CD'),
  target('lo', '老挝语', 'Lao', 'LA'),
  target('lt', '立陶宛语', 'Lithuanian', 'LT'),
  target('ltg', '拉特加莱语', 'Latgalian', 'LV'),
  target('lv', '拉脱维亚语', 'Latvian', 'LV'),
  target('mhr', '草原马里语', 'Eastern Mari', 'RU'),
  target('mi', '毛利语', 'Maori', 'NZ'),
  target('mk', '马其顿语', 'Macedonian', 'MK'),
  target('ml', '马拉雅拉姆语', 'Malayalam', 'IN'),
  target('mr', '马拉地语', 'Marathi', 'IN'),
  target('mt', '马耳他语', 'Maltese', 'MT'),
  target('my', '缅甸语', 'Burmese', 'MM'),
  target('npi', '尼泊尔语', 'Nepali', 'NP'),
  target('ny', '齐切瓦语', 'Nyanja', 'MW'),
  target('oc', '奥克语', 'Occitan', 'FR'),
  target('ory', '奥里亚语', 'Odia', 'IN'),
  target('pa', '旁遮普语', 'Punjabi', 'IN'),
  target('pcm', '尼日利亚皮钦语', 'Nigerian Pidgin', 'NG'),
  target('plt', '高原马达加斯加语', 'Plateau Malagasy', 'MG'),
  target('ro', '罗马尼亚语', 'Romanian', 'RO'),
  target('rw', '卢旺达语', 'Kinyarwanda', 'RW'),
  target('sd', '信德语', 'Sindhi', 'PK'),
  target('sk', '斯洛伐克语', 'Slovak', 'SK'),
  target('sl', '斯洛文尼亚语', 'Slovenian', 'SI'),
  target('sn', '绍纳语', 'Shona', 'ZW'),
  target('so', '索马里语', 'Somali', 'SO'),
  target('sr', '塞尔维亚语', 'Serbian', 'RS'),
  target('ta', '泰米尔语', 'Tamil', 'IN'),
  target('te', '泰卢固语', 'Telugu', 'IN'),
  target('th', '泰语', 'Thai', 'TH'),
  target('tt', '鞑靼语', 'Tatar', 'RU'),
  target('ug', '维吾尔语', 'Uyghur', 'CN'),
  target('uk', '乌克兰语', 'Ukrainian', 'UA'),
  target('ur', '乌尔都语', 'Urdu', 'PK'),
  target('uzn', '北乌兹别克语', 'Northern Uzbek', 'UZ'),
  target('vi', '越南语', 'Vietnamese', 'VN'),
  target('wo', '沃洛夫语', 'Wolof', 'SN'),
  target('xh', '科萨语', 'Xhosa', 'ZA'),
  target('yo', '约鲁巴语', 'Yoruba', 'NG'),
  target('yue', '粤语', 'Cantonese', 'HK'),
  target('zu', '祖鲁语', 'Zulu', 'ZA'),
  // Second run.
  target('abb', '巴兰吉语', 'Bankon', 'CM'),
  target('ady', '阿迪格语', 'Adyghe', 'RU'),
  target('ajg', '阿贾语（贝宁）', 'Aja (Benin)', 'BJ'),
  target('an', '阿拉贡语', 'Aragonese', 'ES'),
  target('az', '阿塞拜疆语', 'Azerbaijani', 'AZ'),
  target('bag', '图基语', 'Tuki', 'CM'),
  target('bas', '巴萨语', 'Basaa', 'CM'),
  target('bax', '巴姆穆语', 'Bamun', 'CM'),
  target('bba', '巴阿图努语', 'Baatonum', 'BJ'),
  target('bbj', '格玛拉语', "Ghomálá'", 'CM'),
  target('bbl', '巴茨比语', 'Bats', 'GE'),
  target('bci', '巴乌莱语', 'Baoulé', 'CI'),
  target('bft', '巴尔蒂语', 'Balti', 'PK'),
  target('bgp', '东俾路支语', 'Eastern Balochi', 'PK'),
  target('bhr', '巴拉马达加斯加语', 'Bara Malagasy', 'MG'),
  target('bkm', '科姆语（喀麦隆）', 'Kom (Cameroon)', 'CM'),
  target('bmm', '北贝齐米扎拉卡马达加斯加语', 'Northern Betsimisaraka Malagasy', 'MG'),
  target('bnm', '巴坦加语', 'Batanga', 'GQ'),
  target('br', '布列塔尼语', 'Breton', 'FR'),
  target('bri', '莫克普韦语', 'Mokpwe', 'CM'),
  target('byv', '梅敦巴语', 'Medumba', 'CM'),
  target('bzc', '南贝齐米扎拉卡马达加斯加语', 'Southern Betsimisaraka Malagasy', 'MG'),
  target('cv', '楚瓦什语', 'Chuvash', 'RU'),
  target('dag', '达格巴尼语', 'Dagbani', 'GH'),
  target('dar', '达尔金语', 'Dargwa', 'RU'),
  target('dru', '鲁凯语', 'Rukai', 'TW'),
  target('dua', '杜阿拉语', 'Duala', 'CM'),
  target('dv', '迪维希语', 'Dhivehi', 'MV'),
  target('ewo', '埃翁多语', 'Ewondo', 'CM'),
  target('ff', '富拉语', 'Fula', 'SN'),
  target('fil', '菲律宾语', 'Filipino', 'PH'),
  target('fmp', '菲菲语', "Fe'fe'", 'CM'),
  target('fub', '阿达马瓦富拉语', 'Adamawa Fulfulde', 'CM'),
  target('fuc', '普拉尔语', 'Pulaar', 'SN'),
  target('fue', '博尔古富拉语', 'Borgu Fulfulde', 'BJ'),
  target('fuf', '富塔贾隆富拉语', 'Pular', 'GN'),
  target('fui', '巴吉尔米富拉语', 'Bagirmi Fulfulde', 'TD'),
  target('gej', '根语', 'Gen', 'TG'),
  target('gjk', '卡奇科利语', 'Kachi Koli', 'PK'),
  target('gwc', '卡拉米语', 'Kalami', 'PK'),
  target('gwt', '加瓦尔巴蒂语', 'Gawar-Bati', 'AF'),
  target('haz', '哈扎拉吉语', 'Hazaragi', 'AF'),
  target('ia', '国际语', 'Interlingua (International Auxiliary Language Association)', null),
  target('jgo', '恩冈巴语', 'Ngomba', 'CM'),
  target('kam', '坎巴语', 'Kamba', 'KE'),
  target('khw', '科瓦尔语', 'Khowar', 'PK'),
  target('kln', '卡伦金语', 'Kalenjin', 'KE'),
  target('ksf', '巴菲亚语', 'Bafia', 'CM'),
  target('kvx', '帕卡里科利语', 'Parkari Koli', 'PK'),
  target('kw', '康沃尔语', 'Cornish', 'GB'),
  target('kxp', '瓦迪亚拉科利语', 'Wadiyara Koli', 'PK'),
  target('lrk', '洛阿尔基语', 'Loarki', 'PK'),
  target('luo', '卢奥语', 'Luo', 'KE'),
  target('mau', '瓦乌特拉马萨特克语', 'Huautla Mazatec', 'MX'),
  target('mbo', '姆博语（喀麦隆）', 'Mbo (Cameroon)', 'CM'),
  target('mhk', '蒙加卡语', 'Mungaka', 'CM'),
  target('mn', '蒙古语', 'Mongolian', 'MN'),
  target('mrj', '山地马里语', 'Western Mari', 'RU'),
  target('msh', '马西科罗马达加斯加语', 'Masikoro Malagasy', 'MG'),
  target('mvy', '印度河科希斯坦语', 'Indus Kohistani', 'PK'),
  target('mxu', '马达语（喀麦隆）', 'Mada (Cameroon)', 'CM'),
  target('nan', '闽南语', 'Min Nan Chinese', 'CN'),
  target('ncx', '中普埃布拉纳瓦特尔语', 'Central Puebla Nahuatl', 'MX'),
  target('nlv', '奥里萨巴纳瓦特尔语', 'Orizaba Nahuatl', 'MX'),
  target('nmg', '夸西奥语', 'Kwasio', 'CM'),
  target('nmz', '瑙丹语', 'Nawdm', 'TG'),
  target('nnh', '恩吉恩邦语', 'Ngiemboon', 'CM'),
  target('odk', '奥德基语', 'Od', 'PK'),
  target('om', '奥罗莫语', 'Oromo', 'ET'),
  target('oru', '奥尔穆里语', 'Ormuri', 'PK'),
  target('phl', '帕卢拉语', 'Phalura', 'PK'),
  target('phr', '帕哈里-波特瓦里语', 'Pahari-Potwari', 'PK'),
  target('plk', '科希斯坦希纳语', 'Kohistani Shina', 'PK'),
  target('ps', '普什图语', 'Pashto', 'AF'),
  target('pwn', '排湾语', 'Paiwan', 'TW'),
  target('qup', '南帕斯塔萨克丘亚语', 'Southern Pastaza Quechua', 'PE'),
  target('qus', '圣地亚哥-德尔埃斯特罗克丘亚语', 'Santiago del Estero Quichua', 'AR'),
  target('qvi', '因巴布拉高地基丘亚语', 'Imbabura Highland Quichua', 'EC'),
  target('qvj', '洛哈高地基丘亚语', 'Loja Highland Quichua', 'EC'),
  target('qxp', '普诺克丘亚语', 'Puno Quechua', 'PE'),
  target('qxw', '豪哈万卡克丘亚语', 'Jauja Wanca Quechua', 'PE'),
  target('rof', '兰博语', 'Rombo', 'TZ'),
  target('sah', '雅库特语', 'Yakut', 'RU'),
  target('sbn', '信德比尔语', 'Sindhi Bhil', 'PK'),
  target('sq', '阿尔巴尼亚语', 'Albanian', 'AL'),
  target('ssi', '桑西语', 'Sansi', null),
  target('sva', '斯万语', 'Svan', 'GE'),
  target('szy', '撒奇莱雅语', 'Sakizaya', 'TW'),
  target('tay', '泰雅语', 'Atayal', 'TW'),
  target('tig', '提格雷语', 'Tigre', 'ER'),
  target('tkg', '特萨卡马达加斯加语', 'Tesaka Malagasy', 'MG'),
  target('tok', '道本语', 'Toki Pona', null),
  target('trw', '托尔瓦利语', 'Torwali', 'PK'),
  target('uz', '乌兹别克语', 'Uzbek', 'UZ'),
  target('vro', '沃罗语', 'Võro', 'EE'),
  target('wbl', '瓦罕语', 'Wakhi', 'AF'),
  target('xmf', '明格列尔语', 'Mingrelian', 'GE'),
  target('xmw', '齐米赫蒂马达加斯加语', 'Tsimihety Malagasy', 'MG'),
  target('ydg', '伊德加语', 'Yidgha', 'PK'),
]);

/** Every translation target: the primary tier, then the extended tier (201 entries). */
export const ALL_TARGET_LANGUAGES: readonly TargetLanguage[] = Object.freeze([...PRIMARY_TARGET_LANGUAGES, ...EXTENDED_TARGET_LANGUAGES]);
