/** The Viewer's texts of the further locales, each a map by Brazilian Portuguese key. */
import type { ViewerTextMap } from '../viewer-texts.ts';
import { zhCN } from './zh-CN.ts';
import { th } from './th.ts';
import { ar } from './ar.ts';
import { fr } from './fr.ts';
import { it } from './it.ts';
import { ru } from './ru.ts';
import { id } from './id.ts';
import { de } from './de.ts';
import { ja } from './ja.ts';
import { tr } from './tr.ts';
import { vi } from './vi.ts';
import { ko } from './ko.ts';

export const viewerLocaleTexts: Readonly<Record<string, ViewerTextMap>> = Object.freeze({
  'zh-CN': zhCN,
  th,
  ar,
  fr,
  it,
  ru,
  id,
  de,
  ja,
  tr,
  vi,
  ko,
});
