import { currentMessageLocale } from '../common/l10n/l10n.js';

/**
 * Spoken names of icon-only controls that the app's catalogue has no key for (the toolkit's own
 * back arrow, the eye button), in the language chosen for the app.
 */
interface ToolkitTexts {
  back: string;
  showCode: string;
  hideCode: string;
  /** The contact list's header check box. */
  selectAll: string;
  /** A contact row's check box when the contact has neither a name nor a phone number. */
  unnamedContact: string;
  /** A screen whose code is still being fetched. */
  loading: string;
}

const texts: Record<'en' | 'zh', ToolkitTexts> = {
  en: {
    back: 'Back',
    showCode: 'Show authorization code',
    hideCode: 'Hide authorization code',
    selectAll: 'Select all',
    unnamedContact: 'Contact without a name',
    loading: 'Loading',
  },
  zh: {
    back: '返回',
    showCode: '显示授权码',
    hideCode: '隐藏授权码',
    selectAll: '全选',
    unnamedContact: '无名联系人',
    loading: '正在加载',
  },
};

export function toolkitText(): ToolkitTexts {
  return currentMessageLocale()?.slice(0, 2).toLowerCase() === 'zh' ? texts.zh : texts.en;
}
