// The declarations the native dialog records, in long form, with the policy version they belong
// to. The dialog shows the English statements whatever the locale (the backend stores them with
// the version); the Chinese texts are the same declarations for the workbench's own views.
export interface ConsentTexts {
  general: readonly string[];
  generation: readonly string[];
  notice: string;
}

export const CONSENT_NATIVE_TEXT = Object.freeze({
  version: '2026-10-23-v1',
  en: Object.freeze({
    general: Object.freeze(['I have read and agree to the Terms of Service and Acceptable Use Policy.']),
    generation: Object.freeze([
      'I own, or have permission to use, the materials, voices and likenesses used in this generation.',
      'I will not use the result to impersonate others, mislead viewers or create prohibited content.',
      'I will review the AI output before publishing it and disclose AI modifications where required.',
    ]),
    notice: 'This declaration is recorded on this device together with the policy version. It does not verify your identity or your permissions.',
  }),
  zh: Object.freeze({
    general: Object.freeze(['我已阅读并同意《服务条款》和《可接受使用政策》。']),
    generation: Object.freeze([
      '本次生成所用的素材、声音和肖像均归我所有，或我已获得使用授权。',
      '我不会利用生成结果冒充他人、误导观众或制作禁止内容。',
      '发布前我会检查 AI 结果，并按适用要求披露 AI 修改。',
    ]),
    notice: '此声明与政策版本一同记录在本设备上，不代表已核验您的身份或授权。',
  }),
}) satisfies { version: string; en: ConsentTexts; zh: ConsentTexts };

/** The product's pages the dialog names under every declaration. */
export const TERMS_OF_SERVICE_URL = 'https://kestrova.com/legal/terms';
export const ACCEPTABLE_USE_URL = 'https://kestrova.com/legal/acceptable-use';
