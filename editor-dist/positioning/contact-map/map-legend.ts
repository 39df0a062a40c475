/**
 * The legend of the contact map (and of the wear tool's reduction map) in the view area.
 */
import type { Color } from 'three';
import { CONTACT_MAP_RANGE, legendRows, type LegendKind } from './kernel/contact-map-colors.ts';

export interface LegendTexts {
  translate(key: string): string;
  formatNumber(value: number, digits: number): string;
  /** Depth colours of the wear tool, for the reduction map. */
  wearDepthColor?: (depth: number) => Color;
}

/**
 * Both tables hold translation keys rather than display text. fill() resolves them on every run,
 * which is why a language change needs only a refill.
 */
const TITLES: Record<LegendKind, string> = { contact: 'interface.contact_map', wear: 'legend.wear_title' };
const UNITS: Record<LegendKind, string> = { contact: 'legend.distance', wear: 'legend.depth' };

export class MapLegend {
  readonly el: HTMLElement;
  kind: LegendKind | null = null;

  constructor(
    container: HTMLElement,
    private readonly texts: LegendTexts,
    readonly range = CONTACT_MAP_RANGE,
  ) {
    const doc = container.ownerDocument;
    this.el = doc.createElement('div');
    this.el.id = 'mapLegend';
    this.el.className = 'map-legend';
    this.el.setAttribute('role', 'img');
    // Hidden from the start to agree with `kind` being null: show(null) on a fresh legend returns
    // early and would not hide it.
    this.el.hidden = true;
    container.appendChild(this.el);
  }

  /** Shows the legend of `kind` (null hides it), moving it into `host` first when given. */
  show(kind: LegendKind | null, host?: HTMLElement | null): void {
    // The move comes before the equality check, so a call with an unchanged kind still brings the
    // legend into a new host.
    if (host && this.el.parentElement !== host) host.appendChild(this.el);
    // An unchanged kind keeps the rows as they are; new texts for the same kind go through
    // refreshLanguage().
    if (kind === this.kind) return;
    this.kind = kind;
    this.fill();
  }

  /** Fills the legend again in the current language. */
  refreshLanguage(): void {
    // While `kind` is null this only repeats the hiding branch, so it can be called at any time.
    this.fill();
  }

  private fill(): void {
    const { el, kind, texts } = this;
    el.replaceChildren();
    if (kind === null) {
      el.hidden = true;
      el.removeAttribute('aria-label');
      delete el.dataset.kind;
      return;
    }
    const doc = el.ownerDocument;
    const title = doc.createElement('div');
    title.className = 'map-legend-title';
    title.textContent = texts.translate(TITLES[kind]);
    const unit = doc.createElement('div');
    unit.className = 'map-legend-unit';
    unit.textContent = texts.translate(UNITS[kind]);
    el.append(title, unit);
    for (const row of legendRows(kind, this.range, texts.wearDepthColor)) {
      const line = doc.createElement('div');
      line.className = 'map-legend-row';
      // The data attributes keep the raw value and colour, independent of the number format of the
      // current language.
      line.dataset.value = String(row.value);
      line.dataset.color = row.color;
      const swatch = doc.createElement('span');
      swatch.className = 'map-legend-swatch';
      swatch.style.background = row.color;
      const value = doc.createElement('span');
      value.className = 'map-legend-value';
      // Only the row labelled 'max' gets the sign: with a formatter that prints one decimal, a
      // value of 2 reads "≥ 2.0" there and "2.0" elsewhere.
      value.textContent = `${row.label === 'max' ? '≥ ' : ''}${texts.formatNumber(row.value, 1)}`;
      line.append(swatch, value);
      el.append(line);
    }
    // Assistive technology treats an element with role "img" as a single picture and skips its
    // children, so the title has to be repeated as its label.
    el.setAttribute('aria-label', title.textContent ?? '');
    el.dataset.kind = kind;
    el.hidden = false;
  }
}
