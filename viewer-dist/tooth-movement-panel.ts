/**
 * The floating panel "Movimentação dental": a button per moved tooth (FDI numbers, in FDI order)
 * and, for the chosen tooth, its six movement components against the advisory limits of its type.
 */
import type { MovementRow } from '../editor-dist/motion/tooth-move/kernel/movement-limits.ts';
import type { FloatingPanel } from './floating-panels.ts';
import type { ToothMovementEntry, ToothMovementReport } from './tooth-movement-report.ts';
import type { ViewerLanguage } from './viewer-language.ts';

/**
 * Each text doubles as the key given to `language.translate`, so rewording one here also changes
 * the key that is looked up. `toothMovement` ends in a space because the FDI number is appended
 * straight after it.
 */
export const REPORT_TEXTS = {
  noProject: 'Abra um projeto para consultar as movimentações.',
  missingRecords: 'Este arquivo não contém os registros necessários para recuperar as movimentações dentais.',
  noMovements: 'Nenhuma movimentação dental identificada neste arquivo.',
  teeth: 'Dentes com movimentação',
  toothMovement: 'Movimento do dente ',
  movement: 'Movimento',
  value: 'Valor',
  limit: 'Limite',
  nonRigid: 'A superfície não apresenta um movimento rígido único; os valores não podem ser recuperados com segurança.',
  estimated: 'Numeração FDI e eixos estimados pela geometria, como no programa. Valores acumulados; limites de referência do programa.',
  incomplete: 'Alguns registros estão incompletos; nem todos os movimentos podem ser apresentados.',
} as const;

/**
 * Keyed by the axis type of `MovementRow`, so an axis added there fails to compile until it has a
 * label here. These strings are translation keys too.
 */
export const AXIS_LABELS: Readonly<Record<MovementRow['axis'], string>> = Object.freeze({
  mesiodistal: 'Mesial (+) / distal (−)',
  buccolingual: 'Vestibular (+) / lingual (−)',
  vertical: 'Extrusão (+) / intrusão (−)',
  rotation: 'Giro (eixo longo)',
  angulation: 'Angulação (mesial/distal)',
  torque: 'Torque (vestíbulo/lingual)',
});

/** Two decimals for mm, one for degrees, a full stop; what rounds to zero shows as zero, never −0. */
export function formatMovementValue(value: number, unit: 'mm' | '°'): string {
  const digits = unit === 'mm' ? 2 : 1;
  // Half of the last shown digit: anything nearer to zero would round to zero, and a small
  // negative value would print as "-0.00".
  const zero = unit === 'mm' ? 0.005 : 0.05;
  // The comparison is negated so that NaN also ends here and shows as zero. For example, -0.004 mm
  // is below 0.005 and gives "0.00", while -0.604 passes on and gives "-0.60".
  if (!(Math.abs(value) >= zero)) return (0).toFixed(digits);
  return value.toFixed(digits);
}

/** "±" and the limit in its shortest decimal form, with its unit: "±1.5 mm". */
export function formatLimit(limit: number, unit: 'mm' | '°'): string {
  // `String` adds no trailing zeros, so 3 gives "±3 mm" and 1.5 gives "±1.5 mm".
  return `±${String(limit)} ${unit}`;
}

export interface ToothMovementPanelElements {
  /**
   * Owned by the panel: each render replaces all its children, so nothing else can be kept inside
   * it.
   */
  content: HTMLElement;
  floating: FloatingPanel;
}

export interface ToothMovementPanel {
  /** A newly opened project's report: its first tooth chosen, the panel closed. */
  load(report: ToothMovementReport): void;
  /**
   * Redraws from the current report and chosen tooth and changes neither.
   */
  render(): void;
}

/**
 * Keeps the report and the chosen tooth in its closure and rebuilds the whole content from them.
 * `load`, a click on a tooth and a change of language all end in `render`; nothing is patched in
 * place.
 */
export function mountToothMovementPanel({ content, floating }: ToothMovementPanelElements, language: ViewerLanguage): ToothMovementPanel {
  const doc = content.ownerDocument;
  // Null until the first `load`; `render` then shows the hint to open a project.
  let report: ToothMovementReport | null = null;
  // One of the entries of `report.rows` itself, not a copy: `render` finds the pressed button by
  // identity. It must therefore be replaced together with `report`.
  let chosen: ToothMovementEntry | null = null;
  const t = (key: string): string => language.translate(key);
  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] => {
    const made = doc.createElement(tag);
    // Set as text, so no string is parsed as HTML. An empty string still counts as given; only
    // undefined leaves the element bare.
    if (text !== undefined) made.textContent = text;
    if (className) made.className = className;
    return made;
  };

  const table = (entry: ToothMovementEntry): HTMLTableElement => {
    const made = element('table', undefined, 'movement-table');
    const head = made.createTHead().insertRow();
    for (const key of [REPORT_TEXTS.movement, REPORT_TEXTS.value, REPORT_TEXTS.limit]) head.append(element('th', t(key)));
    const body = made.createTBody();
    for (const row of entry.rows) {
      const line = body.insertRow();
      // The axis name does not depend on the language, unlike the label in the first cell.
      line.dataset.axis = row.axis;
      line.insertCell().textContent = t(AXIS_LABELS[row.axis]);
      // Values, signs and units read left to right in every language, Arabic included.
      const value = element('bdi');
      value.dir = 'ltr';
      // A non-rigid tooth keeps its rows, units and limits but shows a dash for each value, and
      // gets no level below, since a grade would rest on numbers that cannot be trusted.
      const box = element('output', entry.nonRigid ? '—' : formatMovementValue(row.value, row.unit), 'movement-value');
      if (!entry.nonRigid) box.dataset.level = row.level;
      value.append(box, doc.createTextNode(` ${row.unit}`));
      line.insertCell().append(value);
      const limit = element('bdi', formatLimit(row.limit, row.unit));
      limit.dir = 'ltr';
      line.insertCell().append(limit);
    }
    return made;
  };

  const render = (): void => {
    const parts: Node[] = [];
    if (!report) parts.push(element('p', t(REPORT_TEXTS.noProject), 'panel-hint'));
    else if (report.rows.length === 0) parts.push(element('p', t(report.missing ? REPORT_TEXTS.missingRecords : REPORT_TEXTS.noMovements), 'panel-hint'));
    else {
      // The rows are known not to be empty here, so there is always a tooth to show even when none
      // is chosen.
      const current = chosen ?? report.rows[0];
      const teeth = element('div', undefined, 'tooth-buttons');
      teeth.setAttribute('role', 'group');
      teeth.setAttribute('aria-label', t(REPORT_TEXTS.teeth));
      for (const entry of report.rows) {
        const button = element('button', String(entry.fdi), 'tooth-button');
        button.type = 'button';
        button.dataset.fdi = String(entry.fdi);
        button.setAttribute('aria-label', `${t(REPORT_TEXTS.toothMovement)}${entry.fdi}`);
        // Exactly one button is pressed, the one whose entry the table below describes.
        button.setAttribute('aria-pressed', String(entry === current));
        // The new render discards this button and its siblings and builds them again, which moves
        // the pressed state.
        button.addEventListener('click', () => {
          chosen = entry;
          render();
        });
        teeth.append(button);
      }
      parts.push(teeth, element('h3', `${t(REPORT_TEXTS.toothMovement)}${current.fdi}`, 'tooth-heading'), table(current));
      parts.push(element('p', t(current.nonRigid ? REPORT_TEXTS.nonRigid : REPORT_TEXTS.estimated), 'panel-hint'));
      // Teeth can be listed while others were lost, so this hint comes in addition to the one
      // above. With no rows at all, the branch for empty reports has already told the two cases
      // apart.
      if (report.missing) parts.push(element('p', t(REPORT_TEXTS.incomplete), 'panel-hint'));
    }
    // Swaps the finished nodes in at one go, after all of them are built.
    content.replaceChildren(...parts);
  };

  // Texts are translated while rendering, so a new language needs a new render; the chosen tooth
  // survives it.
  language.onChange(render);
  render();
  return {
    load(next) {
      report = next;
      // Set before `render`, which would otherwise look for the previous project's entry among the
      // new rows and press no button. An empty report leaves null.
      chosen = next.rows[0] ?? null;
      render();
      floating.setOpen(false);
    },
    render,
  };
}
