import { currentMessageLocale } from '../common/l10n/l10n.js';

/** The toolkit's own control texts (not the app's catalogue), in the language chosen for the app. */
interface ToolkitTexts {
  back: string;
}

const texts: Record<'en' | 'zh', ToolkitTexts> = {
  en: { back: 'Back' },
  zh: { back: '返回' },
};

export function toolkitText(): ToolkitTexts {
  return currentMessageLocale()?.slice(0, 2).toLowerCase() === 'zh' ? texts.zh : texts.en;
}
