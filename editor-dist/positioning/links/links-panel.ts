/**
 * The links panel of the planned-position step: the user creates midline locks and elastics by
 * clicking two points in the main view, edits each link's slack, opening limit and switch, deletes
 * it, and tightens the elastics. Every link is drawn in the views in the colour of its state, with
 * a live label docked in the main view's legend. Each edit is one entry of the move history.
 */
import type { Camera, Scene } from 'three';
import type { LinksPanelPort } from '../../foundation/page/feature-slots.ts';
import { deferTranslation } from '../../foundation/page/translation.ts';
import {
  createElasticLink,
  createMidlineLink,
  hasOpeningLimit,
  LINK_OPENING_OPTIONS,
  LINK_SLACK_OPTIONS,
  linkAnchors,
  linkColor,
  linkMeasure,
  linkStateColors,
  MAX_LINKS,
  midlineOpening,
  restoreLinks,
  serializeLinks,
  type AnchorLink,
  type AnchorLinksRecord,
  type BodyPoses,
  type LinkColorName,
  type LinkType,
  type Vec3,
} from './kernel/anchor-links.ts';
import { crossesMovingSet } from './kernel/link-solver.ts';
import { LinkDrawing } from './link-drawing.ts';

/** A lock this close to its opening limit (mm) shows as near its limit. */
export const OPENING_NEAR_LIMIT_MM = 0.05;
/** The panel makes midline locks sideways, from the upper arch to the lower one, without slack. */
const MIDLINE_AXIS: Vec3 = [1, 0, 0];
/**
 * Perpendicular to MIDLINE_AXIS; pick passes both vectors to createMidlineLink, the sideways one
 * before the slack and this one after the poses.
 */
const MIDLINE_VERTICAL: Vec3 = [0, 0, 1];
const MIDLINE_SLACK = 0;
/**
 * Starting folga of a new elastic. The slack select can show it only while LINK_SLACK_OPTIONS
 * contains the same value.
 */
const ELASTIC_SLACK = 0.1;
/**
 * Select value that stands for no opening limit. Not being a number, it can't collide with the
 * numeric options, which are stored as strings.
 */
const FREE_OPENING = 'free';

/** A click on an arch surface: the arch, the world point and the point in the arch's frame. */
export interface LinkHit {
  key: 'upper' | 'lower';
  local: { x: number; y: number; z: number };
  /** A vertex of the hit triangle, which tells the part under the click. */
  corner?: number;
}

/** The body under a click: a part (point in the part's frame) or else the arch. */
export interface BodyHit {
  id: string;
  arch: 'upper' | 'lower';
  local: Vec3;
}

/**
 * What the panel needs from the page around it. For an edit made in the panel the order is fixed:
 * record() first, then the change to the link or the list, then changed().
 */
export interface LinksPanelHost {
  scene: Scene;
  /** The main view's legend box, where the link labels are docked. */
  dock: HTMLElement | null;
  panel: HTMLElement;
  poses(): BodyPoses;
  /**
   * Null means the click has no usable body; pick then ignores it and keeps waiting.
   */
  bodyAt(hit: LinkHit): BodyHit | null;
  validBody(id: string): boolean;
  /** Both arches aligned and prepared, nothing else owning the view. */
  ready(): boolean;
  /** Clicks in the main view now pick link ends. */
  begin(): void;
  /**
   * Called when the pressed tool is clicked again and after a link is created. Neither place
   * resets `picking` itself; that is left to stopPicking.
   */
  cancel(): void;
  /** One history entry for the edit about to be made. */
  record(label: string): void;
  tension(): void;
  say(message: unknown): void;
  changed(): void;
  text(key: string, params?: Record<string, unknown>): string;
  formatNumber(value: number, digits: number): string;
}

/** A further view that shows the links: its scene and size. */
export interface ExtraLinkView {
  scene: Scene;
  width: number;
  height: number;
}

/**
 * A link being made. `a` stays null until a first end is accepted, and that decides which end the
 * next click supplies.
 */
interface Picking {
  tipo: LinkType;
  a: BodyHit | null;
}

/**
 * The controls of one link. The listeners set up in row() hold this very `link` object, so a row
 * is valid only for that object, not for another one with the same id.
 */
interface LinkRow {
  link: AnchorLink;
  element: HTMLElement;
  readout: HTMLElement;
  slack: HTMLSelectElement;
  slackOptions: HTMLOptionElement[];
  open: HTMLSelectElement | null;
  /** The opening values, then the free opening. */
  openOptions: HTMLOptionElement[];
  enabled: HTMLInputElement;
  remove: HTMLButtonElement;
}

const TOOL_TEXT: Record<LinkType, string> = { tether: 'elastic.tool', midline: 'midline.tool' };
const TOOL_HINT: Record<LinkType, string> = { tether: 'elastic.tool_hint', midline: 'midline.tool_hint' };

export class LinksPanel implements LinksPanelPort {
  /**
   * The order matters: rows are listed and elastics numbered by it. Removing, pruning, restoring
   * and clearing put a new array here, so a reference kept elsewhere goes stale.
   */
  ligacoes: AnchorLink[] = [];
  picking: Picking | null = null;
  /** Links that held a part's move (the segment motion counts them). */
  recusas = 0;
  /**
   * Keyed by link id and scene uuid, since one link has a separate drawing in each scene; the two
   * maps below are keyed by link id alone.
   */
  readonly desenhos = new Map<string, LinkDrawing>();
  readonly rotulos = new Map<string, HTMLElement>();
  readonly linhas = new Map<string, LinkRow>();
  tools!: Record<LinkType, HTMLButtonElement>;
  list!: HTMLElement;
  tension!: HTMLButtonElement;
  private readonly doc: Document;
  private labels: HTMLElement | null = null;

  /**
   * build must come before refresh, which writes to the buttons and the list that build creates.
   */
  constructor(private readonly e: LinksPanelHost) {
    this.doc = e.panel.ownerDocument;
    this.build(e.panel);
    this.refresh();
  }

  /** The links that are on and have exactly one end among the bodies. */
  ativas(bodies: readonly string[]): AnchorLink[] {
    return this.ligacoes.filter((link) => crossesMovingSet(link, bodies));
  }

  /** The drawing of a link in a scene, made on first need. */
  desenho(scene: Scene, id: string): LinkDrawing {
    // The uuid holds no '|', so refresh can recover the link id by cutting at the last one.
    const key = `${id}|${scene.uuid}`;
    let drawing = this.desenhos.get(key);
    if (!drawing) {
      drawing = new LinkDrawing(scene);
      this.desenhos.set(key, drawing);
    }
    return drawing;
  }

  build(panel: HTMLElement): void {
    panel.classList.add('midline-panel');
    const tool = (id: string, tipo: LinkType): HTMLButtonElement => {
      const button = this.element('button', '', { id }) as HTMLButtonElement;
      button.type = 'button';
      button.addEventListener('click', () => {
        // The button is a toggle for its own type. With the other type being picked, it goes to
        // start, which replaces the pick.
        if (this.picking?.tipo === tipo) this.e.cancel();
        else this.start(tipo);
      });
      return button;
    };
    this.tools = { tether: tool('elasticTool', 'tether'), midline: tool('midlineTool', 'midline') };
    this.list = this.element('div', 'link-list', { id: 'linkList' });
    this.tension = this.element('button', 'wide', { id: 'elasticTension' }) as HTMLButtonElement;
    this.tension.type = 'button';
    this.tension.hidden = true;
    this.tension.addEventListener('click', () => this.e.tension());
    panel.append(this.tools.tether, this.tools.midline, this.list, this.tension);
  }

  private element(tag: string, className: string, attributes: Record<string, string> = {}): HTMLElement {
    const element = this.doc.createElement(tag);
    if (className) element.className = className;
    for (const [name, value] of Object.entries(attributes)) {
      if (name === 'id') element.id = value;
      else element.setAttribute(name, value);
    }
    return element;
  }

  private option(select: HTMLSelectElement, value: string, text: string): HTMLOptionElement {
    const option = this.doc.createElement('option');
    option.value = value;
    option.textContent = text;
    select.appendChild(option);
    return option;
  }

  private slackText(value: number): string {
    // One decimal can't show 0.25, so that value gets two; 0.1 keeps one.
    return `${this.e.formatNumber(value, value === 0.25 ? 2 : 1)} mm`;
  }

  row(link: AnchorLink): LinkRow {
    const element = this.element('div', 'link-row', { 'data-id': link.id, 'data-type': link.type });
    const readout = this.element('span', 'link-readout');
    const slack = this.element('select', 'link-slack') as HTMLSelectElement;
    // Same order as LINK_SLACK_OPTIONS, because showControls rewrites the texts by index.
    const slackOptions = LINK_SLACK_OPTIONS.map((value) => this.option(slack, String(value), this.slackText(value)));
    let open: HTMLSelectElement | null = null;
    const openOptions: HTMLOptionElement[] = [];
    if (link.type === 'midline') {
      open = this.element('select', 'link-open') as HTMLSelectElement;
      // The free opening goes last, at index LINK_OPENING_OPTIONS.length. The texts stay empty
      // here; refresh calls showControls right after making the row, and that fills them in.
      for (const value of [...LINK_OPENING_OPTIONS.map(String), FREE_OPENING]) openOptions.push(this.option(open, value, ''));
    }
    const enabled = this.element('input', 'link-enabled') as HTMLInputElement;
    enabled.type = 'checkbox';
    const remove = this.element('button', 'link-remove secondary') as HTMLButtonElement;
    remove.type = 'button';
    remove.textContent = '×';
    element.append(readout, slack, ...(open ? [open] : []), enabled, remove);
    const row: LinkRow = { link, element, readout, slack, slackOptions, open, openOptions, enabled, remove };

    open?.addEventListener('change', () => {
      if (link.type !== 'midline' || !open) return;
      // Compared as select values, so choosing the present setting again leaves no history entry.
      const present = hasOpeningLimit(link) ? String(link.abertura) : FREE_OPENING;
      if (open.value === present) return;
      this.e.record('midline.undo_open');
      if (open.value === FREE_OPENING) delete link.abertura;
      else {
        link.abertura = Number(open.value);
        // A limit is kept only beside a finite comprimento. A link without one takes the present
        // distance between its anchors: anchors 3 apart give 3. If the anchors can't be placed,
        // the limit is taken off again and the lock stays free.
        if (!Number.isFinite(link.comprimento)) {
          const anchors = linkAnchors(link, this.e.poses());
          if (anchors) link.comprimento = anchors.a.distanceTo(anchors.b);
          else delete link.abertura;
        }
      }
      // A mark set by bloquear belongs to the link as it was before the edit, so each edit of a
      // link drops it.
      delete link.estado;
      this.changed();
    });
    slack.addEventListener('change', () => {
      const value = Number(slack.value);
      // An unchanged value, or one outside the offered list, must not reach the history or the
      // link.
      if (value === link.folga || !LINK_SLACK_OPTIONS.includes(value)) return;
      this.e.record('midline.undo_slack');
      link.folga = value;
      delete link.estado;
      this.changed();
    });
    enabled.addEventListener('change', () => {
      // The checkbox has already flipped when change fires, so `checked` is the new state, while
      // link.ativa still holds the old one for the history.
      this.e.record(enabled.checked ? 'midline.undo_on' : 'midline.undo_off');
      link.ativa = enabled.checked;
      delete link.estado;
      this.changed();
    });
    remove.addEventListener('click', () => {
      // The link may have left the list since this row was made; then there is nothing to remove
      // or record.
      if (!this.ligacoes.includes(link)) return;
      this.e.record('midline.undo_remove');
      this.ligacoes = this.ligacoes.filter((other) => other !== link);
      this.changed();
      this.e.say('midline.removed');
    });
    return row;
  }

  /**
   * Brings the page in line with `ligacoes`: first it drops rows, labels and drawings whose link
   * is gone, then it adds or updates the rest. It can be called repeatedly; drawings are not made
   * here but in update.
   */
  refresh(): void {
    const { e } = this;
    for (const tipo of ['tether', 'midline'] as const) {
      const button = this.tools[tipo];
      const picking = this.picking?.tipo === tipo;
      button.textContent = e.text(picking ? 'midline.cancel' : TOOL_TEXT[tipo]);
      button.title = e.text(TOOL_HINT[tipo]);
      button.setAttribute('aria-pressed', String(picking));
    }
    const present = new Set(this.ligacoes.map((link) => link.id));
    for (const [id, row] of this.linhas) {
      if (present.has(id)) continue;
      row.element.remove();
      this.linhas.delete(id);
    }
    for (const [id, label] of this.rotulos) {
      if (present.has(id)) continue;
      label.remove();
      this.rotulos.delete(id);
    }
    for (const [key, drawing] of this.desenhos) {
      // Cutting at the last '|' works even for an id that contains one: 'a|b|uuid' gives 'a|b'.
      if (present.has(key.slice(0, key.lastIndexOf('|')))) continue;
      drawing.dispose();
      this.desenhos.delete(key);
    }
    for (const link of this.ligacoes) {
      let row = this.linhas.get(link.id);
      // A different object under the same id needs a new row, since the old listeners would go on
      // editing the replaced object.
      if (!row || row.link !== link) {
        row?.element.remove();
        row = this.row(link);
        this.linhas.set(link.id, row);
      }
      // Appending an element that is already in the list moves it, so the rows end up in the order
      // of `ligacoes`.
      this.list.appendChild(row.element);
      this.showControls(row);
      const dock = this.labelDock();
      if (!this.rotulos.has(link.id) && dock) {
        const label = this.element('div', 'measurement-label midline-label midline-docked');
        // Stays hidden until update has a text for it. Without a dock no label is made, and the
        // row's readout alone shows the value.
        label.hidden = true;
        dock.appendChild(label);
        this.rotulos.set(link.id, label);
      }
    }
    this.list.hidden = this.ligacoes.length === 0;
    // Tightening is offered only while at least one elastic is switched on.
    this.tension.hidden = !this.ligacoes.some((link) => link.type === 'tether' && link.ativa);
    this.tension.textContent = e.text('elastic.tension');
    this.tension.title = e.text('elastic.tension_hint');
  }

  /** The labels' own stack inside the legend box, made on first need. */
  private labelDock(): HTMLElement | null {
    const { dock } = this.e;
    if (!dock) return null;
    if (!this.labels) {
      this.labels = this.element('div', 'midline-labels');
      dock.appendChild(this.labels);
    }
    return this.labels;
  }

  private showControls(row: LinkRow): void {
    const { e } = this;
    const { link } = row;
    const label = (element: HTMLElement, key: string): void => {
      const text = e.text(key);
      element.title = text;
      element.setAttribute('aria-label', text);
    };
    // Setting a control from code fires no change event, so this refresh can't create history
    // entries. The texts are rewritten each time as well, so they follow the host's current
    // language and number format.
    row.slack.value = String(link.folga);
    LINK_SLACK_OPTIONS.forEach((value, i) => {
      row.slackOptions[i].textContent = this.slackText(value);
    });
    label(row.slack, 'midline.slack');
    row.enabled.checked = link.ativa;
    label(row.enabled, 'midline.enabled');
    label(row.remove, 'midline.remove');
    const { open } = row;
    if (open && link.type === 'midline') {
      open.value = hasOpeningLimit(link) ? String(link.abertura) : FREE_OPENING;
      LINK_OPENING_OPTIONS.forEach((value, i) => {
        row.openOptions[i].textContent = e.text('midline.open_value', { value: e.formatNumber(value, 0) });
      });
      row.openOptions[LINK_OPENING_OPTIONS.length].textContent = e.text('midline.open_free');
      label(open, 'midline.open');
    }
  }

  changed(): void {
    // The rows match the list again before the host reacts to the edit.
    this.refresh();
    this.e.changed();
  }

  start(tipo: LinkType): void {
    const { e } = this;
    if (!e.ready()) {
      e.say('midline.wait');
      return;
    }
    // Both types count towards the same limit.
    if (this.ligacoes.length >= MAX_LINKS) {
      e.say(deferTranslation('elastic.limit', { count: MAX_LINKS }));
      return;
    }
    e.begin();
    // Set after begin(), so that a stopPicking call made during begin() couldn't wipe the new
    // pick.
    this.picking = { tipo, a: null };
    this.refresh();
    e.say(tipo === 'tether' ? 'elastic.pick_first' : 'midline.pick_upper');
  }

  stopPicking(): void {
    if (!this.picking) return;
    this.picking = null;
    this.refresh();
  }

  /**
   * Takes one click. The first valid click stores an end in `picking.a`; the second creates the
   * link. A rejected click repeats or explains what is needed and keeps the progress so far.
   */
  pick(hit: LinkHit): void {
    const { e, picking } = this;
    if (!picking) return;
    const body = e.bodyAt(hit);
    if (!body) return;
    if (picking.tipo === 'midline') {
      // A midline lock joins the two whole arches, whatever part the click fell on.
      const point: BodyHit = { id: hit.key, arch: hit.key, local: [hit.local.x, hit.local.y, hit.local.z] };
      if (!picking.a) {
        // The upper end has to come first because the link is created with 'upper' as its first
        // body; a click on the lower arch only repeats the hint.
        if (point.arch !== 'upper') {
          e.say('midline.pick_upper');
          return;
        }
        picking.a = point;
        e.say('midline.pick_lower');
        return;
      }
      if (point.arch !== 'lower') {
        e.say('midline.pick_lower');
        return;
      }
      const first = picking.a;
      e.record('midline.undo_create');
      this.ligacoes.push(createMidlineLink('upper', first.local, 'lower', point.local, MIDLINE_AXIS, MIDLINE_SLACK, e.poses(), MIDLINE_VERTICAL));
      e.cancel();
      this.changed();
      e.say('midline.created');
      return;
    }
    if (!picking.a) {
      picking.a = body;
      e.say('elastic.pick_second');
      return;
    }
    // An elastic needs two different bodies. The first end is kept, so the user can simply click
    // elsewhere.
    if (body.id === picking.a.id) {
      e.say('elastic.same_body');
      return;
    }
    const first = picking.a;
    e.record('elastic.undo_create');
    // The ends are stored in each body's own frame, so they follow the bodies when the poses
    // change.
    this.ligacoes.push(createElasticLink(first.id, first.local, body.id, body.local, ELASTIC_SLACK, e.poses()));
    e.cancel();
    this.changed();
    e.say('elastic.created');
  }

  clear(): void {
    // Emptied before stopPicking, whose own refresh then already sees no links. The refresh after
    // it covers the case where no pick was under way.
    this.ligacoes = [];
    this.stopPicking();
    this.refresh();
  }

  /** Drops the links whose bodies no longer exist. */
  prune(): void {
    const kept = this.ligacoes.filter((link) => this.e.validBody(link.corpoA) && this.e.validBody(link.corpoB));
    // The filter can only shorten the list, so equal lengths mean that nothing was dropped and the
    // page needs no update.
    if (kept.length === this.ligacoes.length) return;
    this.ligacoes = kept;
    this.refresh();
  }

  serialize(): AnchorLinksRecord {
    return serializeLinks(this.ligacoes);
  }

  /**
   * Replaces the whole list and ends a half-made pick. It neither records a history entry nor
   * calls the host's changed().
   */
  restore(record: unknown): void {
    this.ligacoes = restoreLinks(record, (id) => this.e.validBody(id));
    this.refresh();
    this.stopPicking();
  }

  /** Marks links as what stopped the last move. */
  bloquear(links: readonly AnchorLink[] = this.ligacoes): void {
    for (const link of links) link.estado = 'bloqueada';
  }

  liberar(): void {
    for (const link of this.ligacoes) delete link.estado;
  }

  /** Places every link's drawing and label for this frame. */
  update(camera: Camera, width: number, height: number, extraViews: readonly ExtraLinkView[] = []): void {
    void camera;
    if (this.ligacoes.length === 0) return;
    const { e } = this;
    const poses = e.poses();
    let elastic = 0;
    for (const link of this.ligacoes) {
      // Counted before the anchors are checked, so an elastic that can't be drawn keeps its
      // number. The order elastic, lock, elastic gives 1, 0, 2.
      const number = link.type === 'tether' ? ++elastic : 0;
      const label = this.rotulos.get(link.id) ?? null;
      const anchors = linkAnchors(link, poses);
      const measure = linkMeasure(link, poses);
      if (!anchors || !measure) {
        // The link may be drawn in several scenes, so each drawing whose key starts with its id is
        // hidden. The row keeps its last readout.
        for (const [key, drawing] of this.desenhos) if (key.startsWith(`${link.id}|`)) drawing.hide();
        if (label && !label.hidden) label.hidden = true;
        continue;
      }
      // A negative opening counts as 0; null means the lock has no limit, which also selects the
      // shorter label text.
      const opening = hasOpeningLimit(link) ? Math.max(0, midlineOpening(link, poses)!) : null;
      // With a limit of 2 mm this starts at 1.95: an opening of 1.96 is near the limit, 1.94 is
      // not.
      const nearLimit = opening !== null && hasOpeningLimit(link) && opening >= link.abertura - OPENING_NEAR_LIMIT_MM;
      let colour: LinkColorName = link.ativa ? linkColor(link, measure.e) : 'desligada';
      // Only green turns yellow, so the colour of a link that is off or in another state is not
      // covered up.
      if (colour === 'verde' && nearLimit) colour = 'amarelo';
      const hex = linkStateColors[colour];
      this.desenho(e.scene, link.id).show(anchors.a, anchors.b, hex, width, height);
      for (const view of extraViews) {
        if (view.width > 0 && view.height > 0) this.desenho(view.scene, link.id).show(anchors.a, anchors.b, hex, view.width, view.height);
      }
      const text = this.labelText(link, measure.e, number, opening);
      const row = this.linhas.get(link.id);
      for (const element of [label, row?.readout ?? null]) {
        if (!element) continue;
        // This runs for each frame, so the page is touched only when the text or the colour
        // differs.
        if (element.textContent !== text) element.textContent = text;
        if (element.getAttribute('data-cor') !== colour) element.setAttribute('data-cor', colour);
      }
      // Equal values mean the label is in the wrong state: hidden while the link is on, or shown
      // while it is off.
      if (label && label.hidden === link.ativa) label.hidden = !link.ativa;
    }
  }

  private labelText(link: AnchorLink, e: number, number: number, opening: number | null): string {
    // Taken off the host and called without it, so the host's text and formatNumber must not
    // depend on `this`.
    const { text, formatNumber } = this.e;
    // Values that would round to zero lose their sign: -0.004 reads +0.00, not −0.00, while -0.012
    // reads −0.01.
    const shown = Math.abs(e) < 0.005 ? 0 : e;
    const value = `${shown < 0 ? '−' : '+'}${formatNumber(Math.abs(shown), 2)}`;
    if (link.type === 'tether') return text('elastic.label', { n: number, value });
    if (opening !== null) return text('midline.label_open', { value, open: formatNumber(opening, 1) });
    return text('midline.label', { value });
  }
}
