/**
 * The labels beside the two STL inputs: "name · N triangles". They are kept as what they say (a
 * file name, or the arch's word after a geometry swap, and a count) rather than as text, so a
 * language change writes them again with the new language's words and digit grouping.
 */
import type { ArchKey } from '../shared-types.ts';

/** What a label names: the file as the user chose it, or the arch by its catalog word. */
export type LabelName = { file: string } | { word: string };

export interface ModelLabelTexts {
  translateKey(key: string, params?: Record<string, unknown>): string;
  currentLocale(): string;
}

interface Label {
  name: LabelName;
  triangles: number;
}

export class ModelLabels {
  private readonly labels = new Map<ArchKey, Label>();

  constructor(
    private readonly texts: ModelLabelTexts,
    private readonly write: (key: ArchKey, text: string) => void,
  ) {}

  show(key: ArchKey, name: LabelName, triangles: number): void {
    this.labels.set(key, { name, triangles });
    this.write(key, this.text(key));
  }

  /** The label of an arch as it reads now; empty when none was shown. */
  text(key: ArchKey): string {
    const label = this.labels.get(key);
    if (!label) return '';
    const { texts } = this;
    const name = 'file' in label.name ? label.name.file : texts.translateKey(label.name.word);
    // Digit grouping of the interface language (150.016 in pt-BR, 150,016 in English).
    const count = new Intl.NumberFormat(texts.currentLocale()).format(label.triangles);
    return texts.translateKey('app.triangles', { p0: name, p1: count });
  }

  /** Writes every shown label again in the current language. */
  localize(): void {
    for (const key of this.labels.keys()) this.write(key, this.text(key));
  }
}
